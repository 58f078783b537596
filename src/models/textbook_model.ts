/** A readable textbook, as the textbook pages take it. */
export interface Textbook {
  readonly id: number;
  readonly name: string;
  readonly coverUrl: string;
  readonly country: string | null;
  readonly school: string | null;
  readonly category: string | null;
  readonly totalPages: number | null;
}

/** A textbook known only by its id, name and cover, as a reading task names it. */
export const textbookOf = (id: number, name: string, coverUrl: string): Textbook => ({
  id,
  name,
  coverUrl,
  country: null,
  school: null,
  category: null,
  totalPages: null,
});
