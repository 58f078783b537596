/**
 * When the learner last opened a read page (local time), or null. The read page sets it; the last
 * spelling page turns it into the seconds studied and clears it.
 */
export const learningStartTime: { value: Date | null } = { value: null };
