import { AppError, describeError } from '../../base/errors';
import { getPlatform } from '../../platform/registry';
import type { WorkerHost } from '../../platform/server';
import { bestEffort } from '../../base/bestEffort';

/**
 * Asks the platform's folder picker (confirm text "Выбрать") for a folder; none when cancelled.
 * This device has no picker, so it fails and the callers fall back to the manual dialog.
 */
export async function pickDownloadDirectory(): Promise<string | null> {
  throw new AppError('unavailable', 'no folder picker on this device');
}

/** An example of a full folder path on this kind of device, as the typed-folder dialogs hint. */
export const FOLDER_HINT = 'Например: /home/user/Videos/Tovrel';

const PROBLEM_TEXTS: Record<string, string> = {
  notAbsolute: 'Укажите полный путь к папке',
  tooBroad: 'Нельзя выбрать корень диска или домашнюю папку',
  notFolder: 'Это не папка',
  notWritable: 'Папка не существует или недоступна для записи',
};

/** Why the host cannot use a typed folder for downloads (Russian text), or null when it can. */
export async function downloadFolderProblem(
  dir: string,
  workers: () => WorkerHost = () => getPlatform().workers,
): Promise<string | null> {
  if (!dir.startsWith('/')) return PROBLEM_TEXTS.notAbsolute;
  const worker = await workers().spawn('downloadFolderCheck', { path: dir });
  try {
    const reply = await new Promise<unknown>((resolve) => worker.onMessage(resolve));
    const problem = (reply as { problem?: unknown } | null)?.problem;
    return typeof problem === 'string' ? (PROBLEM_TEXTS[problem] ?? PROBLEM_TEXTS.notWritable) : null;
  } finally {
    void bestEffort(worker.terminate(), '[Settings] ', 'stopping the folder check whose answer is in');
  }
}

/** What a settings page does around the folder choice. */
export interface FolderChoiceSteps {
  /** The page is still shown. */
  alive: () => boolean;
  /** The typed-folder dialog, for a device without a picker. */
  typeInstead: () => Promise<void>;
  save: (dir: string) => void;
  showProblem: (text: string) => void;
}

/** The folder choice of both settings pages: the picker, or the typed dialog where there is none. */
export async function chooseDownloadFolder(steps: FolderChoiceSteps): Promise<void> {
  let picked: string | null;
  try {
    picked = await pickDownloadDirectory();
  } catch {
    if (steps.alive()) await steps.typeInstead();
    return;
  }
  if (!picked || !steps.alive()) return;
  // A picked folder meets the same checks as a typed one.
  const problem = await downloadFolderProblem(picked).catch((e: unknown) => describeError(e));
  if (!steps.alive()) return;
  if (problem) steps.showProblem(problem);
  else steps.save(picked);
}

/** A typed folder as the manual dialogs save it: none for the default folder, or why it cannot be used. */
export type TypedFolder = { dir: string | null; problem?: undefined } | { problem: string };

/** Trims the typed text; empty is the default folder, anything else must pass the host's checks. */
export async function checkTypedFolder(
  text: string,
  problemOf: (dir: string) => Promise<string | null> = downloadFolderProblem,
): Promise<TypedFolder> {
  const dir = text.trim();
  if (dir === '') return { dir: null };
  let problem: string | null;
  try {
    problem = await problemOf(dir);
  } catch (e) {
    problem = `Не удалось проверить папку: ${describeError(e)}`;
  }
  return problem ? { problem } : { dir };
}
