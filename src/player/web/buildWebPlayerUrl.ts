/** Query-component encoding: UTF-8 percent-escapes for all but letters, digits and "-._~"; space as "+". */
export function encodeQueryComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

export interface WebPlayerPage {
  siteBaseUrl: string;
  apiId: number;
  episodeNumber: number;
  /** `playerKeyOf` of the player's name: "cdnvideo", "kodik" or "sibnet". */
  playerKind: string;
  deviceInfo: string;
  /** The access token; without one the "token" key is left out. */
  token: string | null;
}

/** The service's player page for one episode and player, its keys in the service's order. */
export function buildWebPlayerUrl(p: WebPlayerPage): string {
  let url =
    `${p.siteBaseUrl}/player.php?api_id=${p.apiId}&episode=${p.episodeNumber}` +
    `&player=${p.playerKind}&device_info=${encodeQueryComponent(p.deviceInfo)}`;
  if (p.token) url += `&token=${encodeQueryComponent(p.token)}`;
  return url;
}
