/*
 * Reads the partner card through `JsonReader`, which checks each key, and writes it back as a
 * plain object.
 */
import { JsonReader } from '../../../../core/json/json_reader';

/** The chat partner card's data. */
export class ChatContactModel {
  constructor(
    readonly name: string,
    readonly lastName: string,
    readonly avatar: string,
    readonly userId: string,
    readonly phone: string,
    readonly chatId: string,
  ) {}

  static fromJson(json: unknown): ChatContactModel {
    const r = JsonReader.of('ChatContactModel', json);
    return new ChatContactModel(r.string('name'), r.string('lastName'), r.string('avatar'), r.string('userId'), r.string('phone'), r.string('chatId'));
  }

  /**
   * `chatId` is left out, so this output needs one added before `fromJson` will accept it.
   */
  toJson(): { name: string; lastName: string; avatar: string; userId: string; phone: string } {
    return { name: this.name, lastName: this.lastName, avatar: this.avatar, userId: this.userId, phone: this.phone };
  }
}
