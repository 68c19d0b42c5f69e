/** A parsed URI reference; its text form is what the app hands on. */
export interface Uri {
  toString(): string;
}

export interface LinkSubscription {
  cancel(): Promise<void>;
}

/** The process's one source of links that open the app from outside. */
export interface DeepLinkSource {
  /** The link that started the app; null when none, empty, or not a URI. */
  getInitialLink(): Promise<Uri | null>;
  /** Later links in order of arrival; a text that is not a URI arrives as an error. */
  listen(onLink: (link: Uri) => void, onError: (error: unknown) => void): LinkSubscription;
}
