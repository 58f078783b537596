import { sqlite } from '../platform/sqlite';

/** Where a database image is opened for its test, apart from the word database itself. */
const CHECK_NAME = 'vocab_words.check.db';

/**
 * Fails unless `bytes` open as an SQLite database that passes "PRAGMA integrity_check". A downloaded
 * file may come without size or MD5, so this is what stands between it and the learner's database.
 */
export async function checkDatabaseImage(bytes: Uint8Array): Promise<void> {
  const engine = sqlite();
  await engine.deleteDatabase(CHECK_NAME);
  try {
    await engine.importDatabase(CHECK_NAME, bytes);
    const db = await engine.open(CHECK_NAME, { readOnly: true });
    try {
      const rows = await db.query('PRAGMA integrity_check');
      const findings = rows.map((row) => String(Object.values(row)[0]));
      if (findings.join() !== 'ok') throw new Error(`数据库文件已损坏: ${findings.slice(0, 3).join('; ')}`);
    } finally {
      await db.close();
    }
  } finally {
    await engine.deleteDatabase(CHECK_NAME).catch(() => undefined);
  }
}
