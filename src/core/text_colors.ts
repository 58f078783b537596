/**
 * The app's green and orange where they carry text, as text or behind white text: tones dark enough for
 * 4.5:1 against white (Material green 800 at 5.1:1; an orange deepened to 5.0:1, since no Material
 * orange tone reaches it).
 */
export const TEXT_GREEN = '#2E7D32';
export const TEXT_ORANGE = '#B85000';
