// Every character that is not a letter (of any script), a combining mark or a digit.
export const nonLetterRegex = /[^\p{L}\p{M}\p{N}]/gu;
