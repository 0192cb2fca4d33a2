/** The kind of a player, judged from its name (not its key). */
export type PlayerKind = 'cdnvideo' | 'kodik' | 'sibnet' | 'tovrel';

const KIND_FRAGMENTS: ReadonlyArray<[string, PlayerKind]> = [
  ['cdn', 'cdnvideo'],
  ['kodik', 'kodik'],
  ['sibnet', 'sibnet'],
  ['tovrel', 'tovrel'],
];

export function playerKeyOf(playerName: string): PlayerKind {
  const name = playerName.toLowerCase();
  for (const [fragment, kind] of KIND_FRAGMENTS) if (name.includes(fragment)) return kind;
  return 'kodik';
}

export const PLAYBACK_TEXTS = {
  noLink: 'Не удалось получить ссылку на видео',
  noStreams: 'Нет доступных потоков',
  loadFailed: 'Ошибка загрузки видео: ',
  noData: 'Нет данных для воспроизведения',
  retry: 'Повторить',
  localFailed:
    'Не удалось воспроизвести скачанный эпизод: его файлы повреждены или удалены. Удалите его в «Загрузках» и скачайте снова.',
} as const;

function textOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

/** Failures worth another try: the network or a time-out. */
export function isRetryableFailure(failure: unknown): boolean {
  const text = textOf(failure);
  return ['resource unavailable', 'Network', 'timeout', 'SocketException'].some((w) => text.includes(w));
}

/** The user's text for a failed start or a playback error. */
export function describePlaybackError(failure: unknown): string {
  const text = textOf(failure);
  if (text.includes('403') || text.includes('Forbidden')) return 'Доступ к видео запрещён. Попробуйте позже.';
  if (text.includes('resource unavailable') || text.includes('CoreMediaErrorDomain'))
    return 'Ошибка загрузки видео. Проверьте подключение к интернету.';
  if (text.includes('Network') || text.includes('SocketException'))
    return 'Нет подключения к сети. Проверьте интернет.';
  if (text.includes('timeout')) return 'Превышено время ожидания. Попробуйте снова.';
  const bare = text.replace(/[^]*?\(VideoError, /g, '').replace(/null, null, null\)/g, '');
  return bare.length > 100 ? `${bare.slice(0, 100)}...` : bare;
}

/** The label of a quality key in the quality menu. */
export function qualityLabelOf(key: string): string {
  const k = key.toLowerCase();
  if (k.includes('1080')) return 'Full HD';
  if (k.includes('720')) return 'HD';
  if (k.includes('480')) return 'SD';
  if (k.includes('360')) return 'Low';
  return key;
}

/** The Material icon of a quality key. */
export function qualityIconOf(key: string): 'hd' | 'sd' {
  const k = key.toLowerCase();
  return k.includes('1080') || k.includes('720') ? 'hd' : 'sd';
}

/**
 * The quality chip's text for a picture `height` pixels high: the stream key of that height
 * ("480p"), else the height itself in the same form.
 */
export function playingQualityLabel(height: number, keys: Iterable<string>): string {
  for (const key of keys) if (Number.parseInt(key, 10) === height) return key;
  return `${height}p`;
}
