import '../../../test/indexed_db';

import { DeviceChatDatabase } from '../device/chat_database.web';
import { describeChatDatabase } from './chat_store_behaviour';

describeChatDatabase('IndexedDB chat database', async () => {
  // Every test gets its own user ids' databases by clearing the factory's state between them.
  indexedDB = new IDBFactory();
  return {
    database: new DeviceChatDatabase(),
    corrupt: async (userId) => {
      // A database of the same name left by something else: right version, none of our stores.
      await new Promise<void>((resolve, reject) => {
        const drop = indexedDB.deleteDatabase(`tevra-${userId}`);
        drop.onsuccess = () => {
          const open = indexedDB.open(`tevra-${userId}`, 1);
          open.onupgradeneeded = () => open.result.createObjectStore('other');
          open.onsuccess = () => {
            open.result.close();
            resolve();
          };
          open.onerror = () => reject(open.error);
        };
        drop.onerror = () => reject(drop.error);
      });
    },
  };
});
