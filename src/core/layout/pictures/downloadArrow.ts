// The web download entry's arrow: a downward arrow over a base line, on an 11 x 11 grid.
export const DOWNLOAD_ARROW_GRID: readonly string[] = [
  '....###....',
  '....###....',
  '....###....',
  '....###....',
  '.#########.',
  '..#######..',
  '...#####...',
  '....###....',
  '.....#.....',
  '...........',
  '###########',
]
