// Interface agreed between the helper building this dialog and its callers; the body is being written.

/** What the dialog needs of the screen that opens it: whether it is still shown. */
export interface DialogCaller {
  readonly mounted: boolean;
}

export class CourseResourceDialog {
  /**
   * True when `requiredLesson` is 0 or below or already available; false when `caller` is gone;
   * otherwise shows the download dialog and answers whether it closed with success.
   */
  static checkAndDownload(
    _caller: DialogCaller,
    _courseName: string,
    _courseType: number,
    _requiredLesson: number,
    _highestLesson: number,
  ): Promise<boolean> {
    throw new Error('not built yet');
  }
}
