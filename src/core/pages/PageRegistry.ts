import type { ReactNode } from 'react';
import { AppError } from '../../base/errors';
import type { PageArgs, PageName } from './pageArgs';

export type PageBuilder<K extends PageName> = (args: PageArgs[K]) => ReactNode;

type Builders = { [K in PageName]?: PageBuilder<K> };

/**
 * The pages features open by name. The app root fills it once at start; a page opened without a
 * registration is a wiring fault, so it throws instead of quietly opening nothing.
 */
export class PageRegistry {
  private builders: Builders = {};

  register<K extends PageName>(name: K, builder: PageBuilder<K>): void {
    (this.builders as Record<K, PageBuilder<K>>)[name] = builder;
  }

  registerAll(builders: Builders): void {
    this.builders = { ...this.builders, ...builders };
  }

  has(name: PageName): boolean {
    return this.builders[name] !== undefined;
  }

  unregister(name: PageName): void {
    delete this.builders[name];
  }

  clear(): void {
    this.builders = {};
  }

  /** Builds a registered page; an optional page (`has` first) may be left out. */
  build<K extends PageName>(name: K, ...args: PageArgs[K] extends undefined ? [] : [PageArgs[K]]): ReactNode {
    const builder = this.builders[name] as PageBuilder<K> | undefined;
    if (!builder) throw new AppError('unregisteredPage', `No page is registered as "${name}"`);
    return builder(args[0] as PageArgs[K]);
  }
}

/** The app's one registry. */
export const pages = new PageRegistry();
