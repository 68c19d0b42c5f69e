/** The app's data folder cannot be used as asked; the message says why and what to do. */
export class AppDataError extends Error {
  override readonly name = 'AppDataError';
}
