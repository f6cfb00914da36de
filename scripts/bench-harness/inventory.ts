// Bench entry points of the import, the count dialog's rows, the stock list filter and the history test.
export { commitProductBatch, zeduZuduviBuildImport } from '../../src/app/products/import';
export { countDifference, countEntries, matchingEntries, selectionLine } from '../../src/app/inventory/count-rows';
export { productHistoryIds, storedHistoryPlaces } from '../../src/shared/product-history';
export { pageMatch, pageRows, pageState } from '../../src/app/shell/paging';
export { stockAt } from '../../src/shared/units';
