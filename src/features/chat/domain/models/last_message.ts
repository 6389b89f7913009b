import type { ParsedDateTime } from '../../../../core/json/json_reader';
import { JsonReader } from '../../../../core/json/json_reader';
import { dateTimeText } from './time_text';

/** The summary of a chat's latest message, as the chat list shows it. */
export class LastMessage {
  constructor(
    readonly id: string,
    readonly text: string,
    /**
     * As written: a time the server gave with a zone stays UTC (`isUtc` true) and is shown as its
     * UTC reading (see `shownWallClock`); one taken from a live message is already local.
     */
    readonly createdAt: ParsedDateTime,
    readonly imageUrl: string | null,
    /** The signed-in user wrote it. */
    readonly itsMy: boolean,
  ) {}

  static fromJson(json: unknown): LastMessage {
    const r = JsonReader.of('LastMessage', json);
    return new LastMessage(r.string('id'), r.string('text'), r.dateTime('createdAt'), r.optionalString('imageUrl'), r.bool('itsMy'));
  }

  toJson(): { id: string; text: string; createdAt: string } {
    return { id: this.id, text: this.text, createdAt: dateTimeText(this.createdAt) };
  }
}
