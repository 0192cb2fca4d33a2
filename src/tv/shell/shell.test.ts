/*
 * Checks which page numbers visiblePages returns for combinations of connection, guest mode,
 * download rights and kept downloads.
 */
import { describe, expect, it } from 'vitest';
import { visiblePages } from './visiblePages';

describe('visiblePages', () => {
  // Some rows pin the order of the checks: a guest with downloads gets no page 4 while online, yet
  // gets [4, 5] offline, because the connection is tested before guest mode.
  it.each([
    ['guest', { online: true, guest: true, canDownload: false, hasAnyDownloads: true }, [0, 1, 2, 3]],
    [
      'no rights, nothing downloaded',
      { online: true, guest: false, canDownload: false, hasAnyDownloads: false },
      [0, 1, 2, 3, 5],
    ],
    [
      'no rights but downloads kept',
      { online: true, guest: false, canDownload: false, hasAnyDownloads: true },
      [0, 1, 2, 3, 4, 5],
    ],
    [
      'download rights',
      { online: true, guest: false, canDownload: true, hasAnyDownloads: false },
      [0, 1, 2, 3, 4, 5],
    ],
    [
      'offline with downloads',
      { online: false, guest: true, canDownload: false, hasAnyDownloads: true },
      [4, 5],
    ],
    ['offline without', { online: false, guest: false, canDownload: true, hasAnyDownloads: false }, [5]],
  ])('%s', (_name, input, expected) => {
    // toEqual compares order as well as content.
    expect(visiblePages(input)).toEqual(expected);
  });
});
