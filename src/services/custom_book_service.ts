/*
 * Requests the book once under the session's token and makes the local course match the answer: a
 * reply without the book deletes the course, a reply with it rebuilds title, cover and lesson rows
 * in one replacement. Without a session nothing is requested, and a refused reply leaves the
 * stored book as it was. A failure on the way ends in the log, so the caller's await does not
 * reject.
 */
import { AuthService } from '../auth_service';
import { deleteCourse, lessonRowStatement, NEW_WORDS_BOOK, replaceCourse } from '../db/course_content';
import { DatabaseHelper } from '../db_helper';
import { log } from '../platform/log';
import {
  acceptedOrLogged,
  dictionaryRow,
  getUnderToken,
  objectRows,
  textColumn,
  textOr,
  wordOf,
} from './custom_content_sync';

const TAG = '[CustomBook] ';
const TIMEOUT_MS = 10_000;
const SCRIPT = '/get_user_custom_textbook.php';
const WORDS_PER_LESSON = 10;

/**
 * The learner's new-words book (course 9999): rebuilt from the server's list of new words, ten to a
 * lesson in the server's order, or removed when the server offers none.
 */
export class CustomBookService {
  static async syncCustomBook(): Promise<void> {
    try {
      const session = await AuthService.loadSession();
      if (!session) return;
      log(TAG, '正在同步用户专属生词库...');
      const reply = acceptedOrLogged(TAG, await getUnderToken(SCRIPT, session.token, TIMEOUT_MS), {
        status: '同步接口返回状态非 200: ',
        refused: '同步失败: ',
      });
      if (!reply) return;
      const db = await DatabaseHelper.instance.database;
      // Anything but JSON true, such as 1 or an absent member, takes the removal branch. Refused
      // replies have already returned, so they delete nothing.
      if (reply.get('has_custom_book') !== true) {
        await deleteCourse(db, NEW_WORDS_BOOK);
        log(TAG, '用户生词数量不足15，已安全下架虚拟生词课本。');
        return;
      }
      const words = objectRows(reply, 'words');
      const title = textOr(reply, 'name', '我的生词本');
      const cover = textOr(reply, 'image_path', 'assets_bundled/splash_logo.png');
      log(TAG, `生词达标 (共 ${words.length} 个)，开始本地注入架构...`);
      // A row without a word keeps its place: the next word does not move up.
      const rows = words.flatMap((row, i) => {
        // Places follow the index in the reply: row 9 is lesson 1 place 10, row 10 is lesson 2
        // place 1.
        const word = wordOf(row);
        if (word === '') return [];
        return [
          dictionaryRow(row),
          lessonRowStatement({
            course_type: NEW_WORDS_BOOK,
            lesson: Math.floor(i / WORDS_PER_LESSON) + 1,
            sort_in_lesson: (i % WORDS_PER_LESSON) + 1,
            word,
            definition: textColumn(row, 'definition'),
            ex3: textColumn(row, 'ex1'),
            ex3_cn: textColumn(row, 'ex1_cn'),
            ex3_mp3_uk: textColumn(row, 'ex1_mp3_uk'),
            ex3_mp3_us: textColumn(row, 'ex1_mp3_us'),
          }),
        ];
      });
      const book = { courseType: NEW_WORDS_BOOK, title, imagePath: cover, country: 'all' };
      // All rows are built before this call, so a word that is no text throws while the stored
      // book is untouched.
      await replaceCourse(db, book, NEW_WORDS_BOOK, rows);
      log(`🎉 ${TAG}`, '专属虚拟生词课本本地同步注入圆满成功！');
    } catch (e) {
      log(`❌ ${TAG}`, `同步中断异常: ${e}`);
    }
  }
}
