/** The height of a book row (`BookRow`, whose style fixes it): lists that draw only the rows in view count in it. */
export const ROW_HEIGHT = 144;
