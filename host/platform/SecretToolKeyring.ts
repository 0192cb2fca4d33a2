import { spawn } from 'node:child_process';

/** Where the secure storage keeps its key when the desktop offers a keyring. */
export interface KeyringAccess {
  /** The stored key text, null when there is none; rejects when the keyring does not answer. */
  lookup(): Promise<string | null>;
  /** Rejects when the keyring does not take it. */
  store(secret: string): Promise<void>;
}

const ATTRIBUTES = ['application', 'tovrel-client', 'purpose', 'secure-storage-key'];

/**
 * The desktop keyring through `secret-tool`, run without a shell and with a short time-out;
 * the secret travels only over stdin/stdout, never as an argument.
 */
export class SecretToolKeyring implements KeyringAccess {
  constructor(
    private readonly command = 'secret-tool',
    private readonly timeoutMs = 3000,
  ) {}

  async lookup(): Promise<string | null> {
    const { code, stdout } = await this.run(['lookup', ...ATTRIBUTES]);
    if (code === 0 && stdout.trim()) return stdout.trim();
    if (code === 1 && !stdout) return null;
    throw new Error(`secret-tool lookup failed (${code})`);
  }

  async store(secret: string): Promise<void> {
    const { code } = await this.run(['store', '--label=Tovrel secure storage', ...ATTRIBUTES], secret);
    if (code !== 0) throw new Error(`secret-tool store failed (${code})`);
  }

  private run(args: string[], input?: string): Promise<{ code: number | null; stdout: string }> {
    return new Promise((resolve, reject) => {
      const child = spawn(this.command, args, { stdio: ['pipe', 'pipe', 'ignore'], shell: false });
      let stdout = '';
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error('secret-tool did not answer'));
      }, this.timeoutMs);
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        stdout += chunk;
      });
      child.on('error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code, stdout });
      });
      child.stdin.on('error', () => undefined);
      child.stdin.end(input ?? '');
    });
  }
}
