// The offer of a generated file for download.
import { CSV_TYPE, csvText } from '../../shared/csv';

/** Offers text as a download under a file name; the temporary address is released one second later. */
export function downloadFile(content: string, type: string, name: string): void {
  const url = URL.createObjectURL(new Blob([content], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}

/** `ridaDaCsv`: writes records (rows of cells) as a CSV file of the system's format and offers it for download. */
export function ridaDaCsv(records: readonly (readonly unknown[])[], name: string): void {
  downloadFile(csvText(records), CSV_TYPE, name);
}
