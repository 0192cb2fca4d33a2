import type { ReactNode } from 'react';
import { requireRootNavigator } from './Navigator';
import { Route, type NavigatorState, type RouteKind, type TransitionSpec } from './NavigatorState';
import { SheetSurface } from './SheetSurface';

export interface ModalController<T> {
  /** Closes this dialog or sheet (wherever it lies in the stack) with `result`. */
  close(result?: T): void;
  readonly route: Route<T>;
}

/** Settles with the value the popup was closed with; `undefined` when dismissed. */
export type ModalPromise<T> = Promise<T | undefined> & ModalController<T>;

export interface ModalOptions {
  /** The root navigator by default. */
  navigator?: NavigatorState;
  barrierColor?: string;
  /** The system back action closes it (true by default; false for a dialog nothing may close). */
  popOnBack?: boolean;
  transition?: TransitionSpec;
  name?: string;
}

function showPopup<T>(
  kind: RouteKind,
  builder: (modal: ModalController<T>) => ReactNode,
  options: ModalOptions & { barrierDismissible: boolean },
  wrap: (content: ReactNode) => ReactNode,
): ModalPromise<T> {
  const nav = options.navigator ?? requireRootNavigator();
  const controller: ModalController<T> = {
    close: (result?: T) => {
      nav.removeRoute(route, result);
    },
    get route() {
      return route;
    },
  };
  const route: Route<T> = new Route<T>(() => wrap(builder(controller)), {
    kind,
    settings: { name: options.name },
    barrierDismissible: options.barrierDismissible,
    barrierColor: options.barrierColor,
    popOnBack: options.popOnBack,
    transition: options.transition,
  });
  return Object.assign(nav.push(route), { close: controller.close, route });
}

export interface ShowDialogOptions extends ModalOptions {
  /** A tap outside the dialog closes it with no result (true by default). */
  barrierDismissible?: boolean;
}

/** Opens a dialog route over the current page. */
export function showDialog<T = unknown>(
  builder: (modal: ModalController<T>) => ReactNode,
  options: ShowDialogOptions = {},
): ModalPromise<T> {
  return showPopup<T>(
    'dialog',
    builder,
    { ...options, barrierDismissible: options.barrierDismissible ?? true },
    (c) => c,
  );
}

export interface ShowSheetOptions extends ModalOptions {
  /** A tap on the barrier closes it with no result (true by default). */
  isDismissible?: boolean;
  /** The content draws its own surface. */
  transparent?: boolean;
}

/** Opens a modal bottom sheet route over the current page. */
export function showModalBottomSheet<T = unknown>(
  builder: (modal: ModalController<T>) => ReactNode,
  options: ShowSheetOptions = {},
): ModalPromise<T> {
  return showPopup<T>(
    'sheet',
    builder,
    { ...options, barrierDismissible: options.isDismissible ?? true },
    (content) => (options.transparent ? content : <SheetSurface>{content}</SheetSurface>),
  );
}
