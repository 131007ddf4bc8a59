/** Whom a domain call acts for, and the moment it acts at. */
export interface Who {
  userId: number;
  now: number;
}

/** ...and where that user's pictures are reached from the request being answered. */
export interface Actor extends Who {
  /** the base picture addresses are written under */
  base: string;
  /** every base an address of our own pictures may come under, `base` first */
  bases: readonly string[];
}

/** A page of a list: `pageNum` counts from 1. */
export interface Page {
  pageNum: number;
  pageSize: number;
}
