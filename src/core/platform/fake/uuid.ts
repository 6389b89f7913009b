import type { UuidGenerator } from '../types';

/**
 * Predictable version-4 UUIDs: queued ones first, then 00000000-0000-4000-8000-000000000001,
 * …0002, and so on, so that a test can name the id an action will use.
 */
export class FakeUuidGenerator implements UuidGenerator {
  private readonly pendingIds: string[] = [];
  private counter = 0;
  readonly generated: string[] = [];

  queueIds(...ids: string[]): void {
    this.pendingIds.push(...ids);
  }

  randomUUID(): string {
    const id = this.pendingIds.shift() ?? this.sequential();
    this.generated.push(id);
    return id;
  }

  private sequential(): string {
    this.counter += 1;
    return `00000000-0000-4000-8000-${this.counter.toString(16).padStart(12, '0')}`;
  }
}
