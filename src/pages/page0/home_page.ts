import type { PageState } from '../../core/page_state';
import type { Route } from '../../core/navigator';
import type { Textbook } from '../../models/textbook_model';
import type { StudyMode } from '../study_modes';

export interface Page0CourseMenuProps {
  /** A user whose progress a manager views; absent on the signed-in user's own page. */
  userId?: number;
  /** That user's e-mail, shown in the app bar. */
  email?: string;
  /** Builds the route of a study page, handed in by the route table; without it no chip opens one. */
  studyRoute?: (mode: StudyMode, courseType: number, lesson: number) => Promise<Route<void>>;
  /** Builds the route of the signed-in user's own test scores, handed in by the route table. */
  ownScoresRoute?: () => Promise<Route<void>>;
  /** Builds the route of the signed-in user's own smart-review words, handed in by the route table. */
  ownReviewWordsRoute?: () => Promise<Route<void>>;
  /** Builds the route of the textbook reader on a page, handed in by the route table. */
  textbookReadRoute?: (textbook: Textbook, initialPage: number | null) => Promise<Route<void>>;
  /** The textbook shelf, the password pages and user management, handed in by the route table. */
  textbookMenuRoute?: () => Promise<Route<void>>;
  changePasswordRoute?: () => Promise<Route<void>>;
  forgotPasswordRoute?: () => Promise<Route<void>>;
  adminUserManagementRoute?: () => Promise<Route<void>>;
}

/** What every topic of the home page uses of its state: its props, redraws and timers. */
export type HomePage = Pick<
  PageState<Page0CourseMenuProps>,
  'mounted' | 'widget' | 'setState' | 'setTimeout' | 'setInterval'
>;
