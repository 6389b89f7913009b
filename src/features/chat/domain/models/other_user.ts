import { isJsonObject, JsonReader } from '../../../../core/json/json_reader';

const hasOwn = Object.prototype.hasOwnProperty;

const RECENT_USERS = 64;
const recent = new Map<string, OtherUser>();

/** A user as another party sees them. Immutable, so equal reads may share one. */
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
    return OtherUser.shared(r.string('id'), r.string('name'), r.string('lastName'), r.string('avatar'));
  }

  /** A well-formed user read by its keys' names, as a history's messages are; null for anything else. */
  static readWellFormed(json: unknown): OtherUser | null {
    if (!isJsonObject(json)) return null;
    const { id, name, lastName, avatar } = json as { id?: unknown; name?: unknown; lastName?: unknown; avatar?: unknown };
    if (typeof id !== 'string' || typeof name !== 'string' || typeof lastName !== 'string' || typeof avatar !== 'string') return null;
    // Only own keys count, as in the reader.
    if (!hasOwn.call(json, 'id') || !hasOwn.call(json, 'name') || !hasOwn.call(json, 'lastName') || !hasOwn.call(json, 'avatar')) return null;
    return OtherUser.shared(id, name, lastName, avatar);
  }

  private static shared(id: string, name: string, lastName: string, avatar: string): OtherUser {
    // A history names the same two people in every message: one record each is kept, not one per message.
    const known = recent.get(id);
    if (known !== undefined && known.name === name && known.lastName === lastName && known.avatar === avatar) return known;
    if (recent.size >= RECENT_USERS) recent.clear();
    const user = new OtherUser(id, name, lastName, avatar);
    recent.set(id, user);
    return user;
  }

  toJson(): { id: string; name: string; lastName: string; avatar: string } {
    return { id: this.id, name: this.name, lastName: this.lastName, avatar: this.avatar };
  }
}
