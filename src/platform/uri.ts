/**
 * URI parsing and printing for the app: the grammar lives beside the channels, so that the host
 * can tell, before it hands a link over, whether the app will read it.
 */
export {
  parseUriReference,
  UriSyntaxError,
  type Uri,
  type UriComponents,
} from '../../protocol/uri_reference';
