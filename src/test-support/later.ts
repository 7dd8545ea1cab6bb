/** Run `fn` after the current call has returned, as a platform's completion would. */
export const later = (fn: () => void): void => {
  Promise.resolve().then(fn);
};
