/** Plays the short focus sound when the focus moves while an arrow key is held (both modes). */

import { ARROW_KEYS } from '../ui/keys';
import { bestEffort } from '../../base/bestEffort';

export interface SoundPlayer {
  play(): void;
}

/** One shared audio element; a new play restarts it. */
export class AssetSoundPlayer implements SoundPlayer {
  private _audio: HTMLAudioElement | null = null;

  constructor(private readonly _src: string) {}

  play(): void {
    try {
      if (!this._audio) {
        this._audio = new Audio(this._src);
        this._audio.preload = 'auto';
      }
      this._audio.currentTime = 0;
      // A page without a user gesture yet may refuse to play; the sound is only a courtesy.
      void bestEffort(this._audio.play(), '[Sound] ', 'the focus sound is only a courtesy');
    } catch {
      // No audio on this page.
    }
  }
}

export function focusSoundUrl(): string {
  const base = import.meta.env?.BASE_URL ?? '/';
  return `${base.endsWith('/') ? base : `${base}/`}sounds/focus.mp3`;
}

export class FocusSound {
  private readonly _held = new Set<string>();
  private _last: Element | null = null;

  constructor(private readonly _player: SoundPlayer) {}

  keyDown(key: string): void {
    if (ARROW_KEYS.has(key)) this._held.add(key);
  }

  keyUp(key: string): void {
    this._held.delete(key);
  }

  /** Keys released while the window had no focus never send a key-up. */
  releaseAll(): void {
    this._held.clear();
  }

  get arrowHeld(): boolean {
    return this._held.size > 0;
  }

  /** The focus listener: `node` is the new primary focus, or null. */
  onFocusChange(node: Element | null): void {
    if (!node || node === this._last) return;
    this._last = node;
    if (this.arrowHeld) this._player.play();
  }

  /** Listens on the document; returns a function that removes the listeners. */
  install(doc: Document): () => void {
    const onKeyDown = (e: KeyboardEvent) => this.keyDown(e.key);
    const onKeyUp = (e: KeyboardEvent) => this.keyUp(e.key);
    const onFocusIn = (e: FocusEvent) => {
      const target = e.target instanceof Element ? e.target : null;
      this.onFocusChange(target && target !== doc.body ? target : null);
    };
    const onBlur = () => this.releaseAll();
    const win = doc.defaultView;
    // Capture phase: keys are seen before a focused element can stop them.
    doc.addEventListener('keydown', onKeyDown, true);
    doc.addEventListener('keyup', onKeyUp, true);
    doc.addEventListener('focusin', onFocusIn, true);
    win?.addEventListener('blur', onBlur);
    return () => {
      doc.removeEventListener('keydown', onKeyDown, true);
      doc.removeEventListener('keyup', onKeyUp, true);
      doc.removeEventListener('focusin', onFocusIn, true);
      win?.removeEventListener('blur', onBlur);
    };
  }
}

let shared: FocusSound | null = null;

function sharedFocusSound(): FocusSound {
  shared ??= new FocusSound(new AssetSoundPlayer(focusSoundUrl()));
  return shared;
}

/** Installs the shared focus sound on a document (key tracking and the focus listener). */
export function installFocusSound(doc: Document = document): () => void {
  return sharedFocusSound().install(doc);
}
