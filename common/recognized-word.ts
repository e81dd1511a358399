/** A word the text recogniser found in a picture: its text, the line it belongs to, and its box in picture pixels. */
export interface RecognizedWord {
  text: string;
  /** Words of one line share this number; lines are numbered from 0 in reading order. */
  line: number;
  confidence: number;
  box: { x: number; y: number; width: number; height: number };
}
