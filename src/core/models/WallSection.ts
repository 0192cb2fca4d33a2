/*
 * Reads one wall section from decoded JSON into a read-only record, with fromJson checking kinds
 * and the constructor filling fields left out.
 */
import { reader } from './json';

export interface WallSectionFields {
  id: number;
  name: string;
  slug: string;
  type: string;
  description: string;
  anime_api_id: number;
}

/** One section of the wall. */
export class WallSection implements WallSectionFields {
  readonly id: number;
  readonly name: string;
  readonly slug: string;
  readonly type: string;
  readonly description: string;
  readonly anime_api_id: number;

  constructor(fields: Partial<WallSectionFields> = {}) {
    this.id = fields.id ?? 0;
    this.name = fields.name ?? '';
    this.slug = fields.slug ?? '';
    // Also the default in fromJson, so keep the two equal. Only undefined and null lead to it; an
    // empty text is kept.
    this.type = fields.type ?? 'anime';
    this.description = fields.description ?? '';
    this.anime_api_id = fields.anime_api_id ?? 0;
  }

  static fromJson(json: unknown): WallSection {
    // Fails with a format error if the value is not an object.
    const r = reader(json, 'WallSection');
    return new WallSection({
      id: r.int('id', 0),
      name: r.text('name', ''),
      slug: r.text('slug', ''),
      type: r.text('type', 'anime'),
      description: r.text('description', ''),
      anime_api_id: r.int('anime_api_id', 0),
    });
  }
}
