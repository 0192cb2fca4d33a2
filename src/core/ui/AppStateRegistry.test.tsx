/*
 * Pins down the life cycle of the app-state registry: factories are registered up front, run on
 * first read, and their objects are disposed in reverse order of completion. Factories and objects
 * write to one shared log, which lets the tests compare the exact sequence of events. The last
 * test reads through the React scope and hook instead of calling the registry directly.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppError } from '../../base/errors';
import { AppStateRegistry } from './AppStateRegistry';
import { AppStateScope, useAppState } from './AppStateScope';

class Thing {
  disposed = false;
  constructor(
    readonly name: string,
    private readonly log: string[],
  ) {}
  dispose() {
    this.disposed = true;
    this.log.push(`dispose ${this.name}`);
  }
}

interface TestMap {
  settings: Thing;
  auth: Thing;
  downloads: Thing;
  unused: Thing;
  loop: Thing;
}

function makeRegistry(log: string[]) {
  const reg = new AppStateRegistry<TestMap>();
  const make = (name: string) => {
    log.push(`create ${name}`);
    return new Thing(name, log);
  };
  reg.register('auth', () => make('auth'));
  // Making the settings reads the auth object first, as the root's set-up does.
  reg.register('settings', (r) => {
    // Logged before auth is read, so the log shows settings first although auth is finished first.
    const s = make('settings');
    r.read('auth');
    return s;
  });
  reg.register('downloads', () => make('downloads'));
  reg.register('unused', () => make('unused'));
  // Reading its own key from inside its factory is the shortest possible cycle.
  reg.register('loop', (r) => r.read('loop'));
  return reg;
}

describe('AppStateRegistry', () => {
  it('makes each object on first read, once, in read order, and disposes in reverse', () => {
    const log: string[] = [];
    const reg = makeRegistry(log);
    expect(log).toEqual([]);
    const s = reg.read('settings');
    expect(reg.read('settings')).toBe(s);
    reg.read('downloads');
    reg.read('auth');
    expect(log).toEqual(['create settings', 'create auth', 'create downloads']);
    // An object takes its place once its factory has returned: settings was started first, but
    // auth was completed inside it. Reversed, this disposes settings before the auth object it
    // read.
    expect(reg.creationOrder).toEqual(['auth', 'settings', 'downloads']);
    expect(reg.isCreated('unused')).toBe(false);
    reg.dispose();
    // The first three entries are the create lines checked above.
    expect(log.slice(3)).toEqual(['dispose downloads', 'dispose settings', 'dispose auth']);
  });

  it('reports unknown keys, double registration and cycles as errors', () => {
    const reg = makeRegistry([]);
    // The cast gets an unregistered key past the compiler, so that the runtime check is what
    // answers.
    expect(() => reg.read('nope' as keyof TestMap)).toThrow(AppError);
    expect(() => reg.register('auth', () => new Thing('x', []))).toThrow(AppError);
    expect(() => reg.read('loop')).toThrow(/itself/);
  });

  it('useAppState reads through the scope and creates lazily', () => {
    const log: string[] = [];
    const reg = makeRegistry(log);
    function View() {
      return <span>{useAppState<TestMap, 'downloads'>('downloads').name}</span>;
    }
    render(
      <AppStateScope registry={reg}>
        <View />
      </AppStateScope>,
    );
    expect(screen.getByText('downloads')).toBeTruthy();
    // Rendering created only the object the view asked for; the other registered factories did not
    // run.
    expect(log).toEqual(['create downloads']);
  });
});
