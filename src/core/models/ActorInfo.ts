import { type JsonObject, reader } from './json';

export interface ActorInfoFields {
  title: string;
  description: string;
  photo: string;
}

/** A voice actor as the service describes him: the "actor" object of "get_actor_info". */
export class ActorInfo implements ActorInfoFields {
  readonly title: string;
  /** The biography as HTML from the service; sanitise before showing. */
  readonly description: string;
  /** A picture path or address; `toAbsoluteUrl` makes it whole. */
  readonly photo: string;

  constructor(fields: Partial<ActorInfoFields> = {}) {
    this.title = fields.title ?? '';
    this.description = fields.description ?? '';
    this.photo = fields.photo ?? '';
  }

  static fromJson(json: unknown): ActorInfo {
    const r = reader(json, 'ActorInfo');
    // The page keeps the name it was opened with; the service's one is only checked.
    r.checkText('name');
    return new ActorInfo({
      title: r.text('title', ''),
      description: r.text('description', ''),
      photo: r.text('photo', ''),
    });
  }

  toJson(): JsonObject {
    return { title: this.title, description: this.description, photo: this.photo };
  }
}
