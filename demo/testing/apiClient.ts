/** A reply as a test sees it. */
export interface Reply {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: any;
}

/** Calls the demo's endpoint in the app's two call styles. */
export class ApiClient {
  /**
   * Give it without a trailing slash, since the request paths add their own.
   */
  constructor(readonly baseUrl: string) {}

  async get(action: string, params: Record<string, string | number> = {}, token?: string): Promise<Reply> {
    const query = new URLSearchParams({ action });
    // `set` replaces, so a parameter named `action` would override the argument.
    for (const [k, v] of Object.entries(params)) query.set(k, String(v));
    const res = await fetch(`${this.baseUrl}/mobile_api.php?${query}`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    // A body that is not JSON makes the call reject, whatever the status.
    return { status: res.status, body: await res.json() };
  }

  async post(action: string, body: unknown = {}, token?: string): Promise<Reply> {
    // The action stays in the query even for a POST; only the parameters move into the JSON body.
    const res = await fetch(`${this.baseUrl}/mobile_api.php?action=${encodeURIComponent(action)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  }

  /** Signs in and gives the access and refresh tokens. */
  async login(username: string, password: string): Promise<{ access: string; refresh: string }> {
    const r = await this.post('login', { username, password, device_info: '{"device":"test"}' });
    // Success is read from the body's flag, not from the HTTP status, and the thrown error shows
    // the whole reply.
    if (r.body.success !== true) throw new Error(`login failed: ${JSON.stringify(r.body)}`);
    return { access: r.body.data.access_token, refresh: r.body.data.refresh_token };
  }
}
