import '../../../test/indexed_db';

import { DeviceChatDatabase } from '../../../core/platform/device/chat_database.web';
import { describeReadsDuringWholeSave } from './__tests__/whole_save_behaviour';

describeReadsDuringWholeSave('IndexedDB store', () => {
  // Each test gets databases of its own.
  indexedDB = new IDBFactory();
  return new DeviceChatDatabase();
});
