// Interface agreed between the helpers building this module and its callers; bodies are being written.

/** The server's description of one lesson pack. */
export interface CourseVersionInfo {
  /** Bytes of the pack; 0 when the server gives none. */
  fileSize: number;
}

/** One event of a single-lesson download. */
export interface DownloadProgress {
  /** Share of the whole lesson done, 0 to 1. */
  progress: number;
  message: string;
}

/** One event of a multi-lesson download. */
export interface BatchDownloadProgress {
  total: number;
  completed: number;
  currentProgress: number;
  message: string;
  /** Present only on the event that reports a failed lesson: the bare error text. */
  error?: string;
}

export class CourseResourceService {
  static loadResource(
    _courseType: number,
    _lesson: number,
    _relativePath: string,
    _options: { fallbackUrlPath?: string } = {},
  ): Promise<Uint8Array | null> {
    throw new Error('not built yet');
  }
  static resourceExists(_courseType: number): Promise<boolean> {
    throw new Error('not built yet');
  }
  static isLessonDownloaded(_courseType: number, _lesson: number): Promise<boolean> {
    throw new Error('not built yet');
  }
  static isLessonAvailable(_courseType: number, _lesson: number): Promise<boolean> {
    throw new Error('not built yet');
  }
  static getCourseVersions(_courseType: number): Promise<Map<number, CourseVersionInfo>> {
    throw new Error('not built yet');
  }
  static checkLessonUpdate(_courseType: number, _lesson: number): Promise<number | null> {
    throw new Error('not built yet');
  }
  static clearAllCache(): Promise<void> {
    throw new Error('not built yet');
  }
  static getCacheSize(): Promise<number> {
    throw new Error('not built yet');
  }
  static _formatBytes(_bytes: number): string {
    throw new Error('not built yet');
  }
  /** Ends after the event with progress 1, or throws; a consumer that stops iterating stops the work. */
  static downloadLesson(_courseType: number, _lesson: number): AsyncGenerator<DownloadProgress> {
    throw new Error('not built yet');
  }
  /** Never throws: a failed lesson is an event with `error`. */
  static downloadLessons(
    _courseType: number,
    _lessons: readonly number[],
  ): AsyncGenerator<BatchDownloadProgress> {
    throw new Error('not built yet');
  }
}
