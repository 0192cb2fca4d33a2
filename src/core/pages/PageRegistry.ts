import { createElement, useEffect, useState, type ReactNode } from 'react';
import { AppError, describeError } from '../../base/errors';
import { log } from '../../base/log';
import { ErrorRetryView } from '../ui/ErrorRetryView';
import type { PageArgs, PageName } from './pageArgs';

export type PageBuilder<K extends PageName> = (args: PageArgs[K]) => ReactNode;

export type Builders = { [K in PageName]?: PageBuilder<K> };

/** Pages whose code is fetched when first needed, so that the start parses only what it shows. */
interface LazyGroup {
  names: readonly PageName[];
  load: () => Promise<Builders>;
  pending: Promise<Builders> | null;
  loaded: Builders | null;
}

/**
 * The pages features open by name. The app root fills it once at start; a page opened without a
 * registration is a wiring fault, so it throws instead of quietly opening nothing.
 */
export class PageRegistry {
  private builders: Builders = {};
  private groups: LazyGroup[] = [];

  register<K extends PageName>(name: K, builder: PageBuilder<K>): void {
    (this.builders as Record<K, PageBuilder<K>>)[name] = builder;
  }

  registerAll(builders: Builders): void {
    this.builders = { ...this.builders, ...builders };
  }

  /**
   * Registers `names` whose builders come from `load`. Until it settles such a page renders
   * nothing (never another page); once it has, the page renders its builder from its first frame.
   * The wrapper stays the page's element type, so a page built before and after the load is one
   * page to React, not two.
   */
  registerLazy(names: readonly PageName[], load: () => Promise<Builders>): void {
    const group: LazyGroup = { names, load, pending: null, loaded: null };
    this.groups.push(group);
    const lazy: Record<string, (args: unknown) => ReactNode> = {};
    for (const name of names) {
      lazy[name] = (args) => createElement(LazyPage, { registry: this, group, name, args });
    }
    this.registerAll(lazy as Builders);
  }

  /** Fetches every lazy page's code; settles once all of them build directly. */
  preload(): Promise<void> {
    return Promise.all(this.groups.map((group) => this.loadGroup(group))).then(() => undefined);
  }

  /** @internal The group's builders, loading them once; a failed load is tried again next time. */
  loadGroup(group: LazyGroup): Promise<Builders> {
    if (group.pending) return group.pending;
    const pending = group.load().then(
      (loaded) => {
        // A clear() or a newer registration since then keeps what it set.
        if (this.groups.includes(group)) {
          for (const name of group.names) {
            if (loaded[name] === undefined)
              throw new AppError('unregisteredPage', `No page is registered as "${name}"`);
          }
          group.loaded = loaded;
        }
        return loaded;
      },
      (e: unknown) => {
        group.pending = null;
        throw e;
      },
    );
    group.pending = pending;
    return pending;
  }

  has(name: PageName): boolean {
    return this.builders[name] !== undefined;
  }

  unregister(name: PageName): void {
    delete this.builders[name];
  }

  clear(): void {
    this.builders = {};
    this.groups = [];
  }

  /** Builds a registered page; an optional page (`has` first) may be left out. */
  build<K extends PageName>(name: K, ...args: PageArgs[K] extends undefined ? [] : [PageArgs[K]]): ReactNode {
    const builder = this.builders[name] as PageBuilder<K> | undefined;
    if (!builder) throw new AppError('unregisteredPage', `No page is registered as "${name}"`);
    return builder(args[0] as PageArgs[K]);
  }
}

/** What a page whose code could not be fetched says, above its retry. */
export const LAZY_PAGE_FAILED_TEXT = 'Не удалось загрузить страницу';

function LazyPage(props: {
  registry: PageRegistry;
  group: LazyGroup;
  name: PageName;
  args: unknown;
}): ReactNode {
  const { registry, group } = props;
  const [loaded, setLoaded] = useState(group.loaded);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (loaded || failed) return;
    let live = true;
    registry.loadGroup(group).then(
      (builders) => live && setLoaded(builders),
      (e: unknown) => {
        log(`[Pages] code of "${props.name}" not loaded: ${describeError(e)}`);
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [registry, group, loaded, failed, props.name]);
  // The rest of the app stays: only this page says its code did not come, and tries again.
  if (failed)
    return createElement(ErrorRetryView, {
      glyphColor: 'var(--error)',
      text: LAZY_PAGE_FAILED_TEXT,
      textClassName: '',
      onRetry: () => setFailed(false),
    });
  const builder = loaded?.[props.name] as ((args: unknown) => ReactNode) | undefined;
  return builder ? builder(props.args) : null;
}

/** The app's one registry. */
export const pages = new PageRegistry();
