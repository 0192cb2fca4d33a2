import { createElement, useEffect, useState, type ReactNode } from 'react';
import { AppError } from '../../base/errors';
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
   * nothing (never another page); once it has, they build like any other.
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
          this.registerAll(loaded);
          this.groups = this.groups.filter((g) => g !== group);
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

function LazyPage(props: {
  registry: PageRegistry;
  group: LazyGroup;
  name: PageName;
  args: unknown;
}): ReactNode {
  const { registry, group } = props;
  const [loaded, setLoaded] = useState(group.loaded);
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    registry.loadGroup(group).then(
      (builders) => live && setLoaded(builders),
      (e: unknown) => live && setFailure(e),
    );
    return () => {
      live = false;
    };
  }, [registry, group, loaded]);
  // The page's own error boundary shows what went wrong.
  if (failure) throw failure;
  const builder = loaded?.[props.name] as ((args: unknown) => ReactNode) | undefined;
  return builder ? builder(props.args) : null;
}

/** The app's one registry. */
export const pages = new PageRegistry();
