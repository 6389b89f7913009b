import { JsonReader } from '../../../../core/json/json_reader';

/** A user as another party sees them. */
export class OtherUser {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly lastName: string,
    /** Avatar address, or empty. */
    readonly avatar: string,
  ) {}

  static fromJson(json: unknown): OtherUser {
    const r = JsonReader.of('OtherUser', json);
    return new OtherUser(r.string('id'), r.string('name'), r.string('lastName'), r.string('avatar'));
  }

  toJson(): { id: string; name: string; lastName: string; avatar: string } {
    return { id: this.id, name: this.name, lastName: this.lastName, avatar: this.avatar };
  }
}
