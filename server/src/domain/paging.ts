/** Which page of a list a request asks for (numbered from 1) and how many rows a page holds. */
export interface Paging {
  page: number;
  size: number;
}

export const pageOf = <T>(list: T[], total: number, paging: Paging) => ({
  list,
  total,
  page: paging.page,
  size: paging.size,
});
