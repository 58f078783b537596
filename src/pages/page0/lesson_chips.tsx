/** The mode chips of the home page's lesson grid, built once per set of pass marks. */
import type { ReactNode } from 'react';
import { log } from '../../platform/log';
import type { ScoreDomain } from '../../test_score_sync';
import { STUDY_MODES } from '../study_modes';
import type { HomePage } from './home_page';
import { ModuleChip } from './lesson_views';
import { P0_TAG as TAG } from './notices';

/** The home page state as the chips read it. */
export interface ChipPage extends Pick<HomePage, 'widget'> {
  _passMapOf(key: ScoreDomain): ReadonlyMap<number, boolean>;
  _isPassed(key: ScoreDomain, lesson: number): boolean;
  _launcherOf(key: ScoreDomain): (lesson: number) => Promise<void>;
}

/** The grid's chip builder, and what its chips were drawn from. */
export class LessonChips {
  private _chips: { drawnFrom: readonly unknown[]; chipsOf: (lesson: number) => ReactNode[] } | null = null;

  /**
   * The same builder until the pass marks or the viewed user change, so a redraw for anything else
   * (the app bar, the course strip) leaves the lesson grid, most of the page, as it is.
   */
  of(page: ChipPage): (lesson: number) => ReactNode[] {
    const drawnFrom = [...STUDY_MODES.map((mode) => page._passMapOf(mode.key)), page.widget.userId];
    const chips = this._chips;
    if (chips === null || drawnFrom.some((value, i) => !Object.is(value, chips.drawnFrom[i]))) {
      this._chips = { drawnFrom, chipsOf: (lesson) => lessonChips(page, lesson) };
    }
    return this._chips!.chipsOf;
  }
}

/** A lesson's seven mode chips; on a viewed user's page they open nothing. */
function lessonChips(page: ChipPage, lesson: number): ReactNode[] {
  const viewed = page.widget.userId !== undefined;
  return STUDY_MODES.map((mode) => (
    <ModuleChip
      key={mode.chip}
      label={mode.chip}
      name={`Lesson ${lesson} ${mode.chip}`}
      onTap={viewed ? null : () => openChip(page, mode.key, lesson)}
      passed={page._isPassed(mode.key, lesson)}
    />
  ));
}

function openChip(page: ChipPage, key: ScoreDomain, lesson: number): void {
  page
    ._launcherOf(key)(lesson)
    .catch((e: unknown) => log(TAG, `Opening ${key} of lesson ${lesson} failed: ${e}`));
}
