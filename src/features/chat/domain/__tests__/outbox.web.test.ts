import '../../../../test/indexed_db';

import { DeviceChatDatabase } from '../../../../core/platform/device/chat_database.web';
import { describeOutbox } from './outbox_behaviour';

describeOutbox('IndexedDB store', () => {
  // Each test gets databases of its own.
  indexedDB = new IDBFactory();
  return new DeviceChatDatabase();
});
