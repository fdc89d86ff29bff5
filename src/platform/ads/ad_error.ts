/** Why an advertisement could not be loaded or shown. */
export interface AdError {
  code: string;
  message: string;
}

/** The error as one line of text, for the diagnostic log. */
export function describeAdError(error: AdError): string {
  return `${error.message} (${error.code})`;
}
