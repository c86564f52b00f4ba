// Housie tickets the game and results tests share.
import type { Cells } from '../../app/OmbrixOthers/GameHousieData';

/** A ticket from its three rows as [column, number] pairs. */
export function ticket(rows: [number, number][][]): Cells {
  const cells: Cells = Array(27).fill(null);
  rows.forEach((row, r) => row.forEach(([c, n]) => (cells[r * 9 + c] = n)));
  return cells;
}

// Rows: 1 12 23 34 45 | 26 37 48 59 68 | 49 57 69 78 89
export const A = ticket([
  [[0, 1], [1, 12], [2, 23], [3, 34], [4, 45]],
  [[2, 26], [3, 37], [4, 48], [5, 59], [6, 68]],
  [[4, 49], [5, 57], [6, 69], [7, 78], [8, 89]],
]);
// Rows: 2 13 24 35 45 | 27 38 47 56 66 | 49 58 67 77 88: its top line ends with A's 45
export const C = ticket([
  [[0, 2], [1, 13], [2, 24], [3, 35], [4, 45]],
  [[2, 27], [3, 38], [4, 47], [5, 56], [6, 66]],
  [[4, 49], [5, 58], [6, 67], [7, 77], [8, 88]],
]);
// Rows: 2 13 24 35 46 | 27 38 47 56 66 | 41 58 67 77 88: nothing in common with A
export const B = ticket([
  [[0, 2], [1, 13], [2, 24], [3, 35], [4, 46]],
  [[2, 27], [3, 38], [4, 47], [5, 56], [6, 66]],
  [[4, 41], [5, 58], [6, 67], [7, 77], [8, 88]],
]);

/** The numbers a ticket holds. */
export const numbers = (c: Cells) => c.filter((x): x is number => x !== null);
