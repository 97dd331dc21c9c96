/** One line of a confirmation sheet: what it is and what it will be. */
export interface ConfirmRow {
  id: string;
  label: string;
  value: string;
  /** Amounts and addresses keep their left-to-right order in every language. */
  ltr?: boolean;
}
