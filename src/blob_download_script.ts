/**
 * The script that reads a `blob:` address inside the page, where alone its content exists, and
 * hands it back to the app as a data URL through the page view's bridge.
 */

/** The file name the host receives for content read from a `blob:` address. */
export const blobFileName = 'opinion_download';

/** The page's alert when the blob cannot be fetched. */
export const blobExtractionFailedAlert = 'File download extraction failed';

/**
 * A single-quoted JavaScript string literal that holds exactly the value's text. Everything
 * outside printable ASCII is escaped (line breaks, U+2028/U+2029, lone surrogates), and so are
 * `<` and `>`, so that no value can end its string, nor the script element around it.
 */
export function singleQuotedJsLiteral(value: string): string {
  let literal = "'";
  for (let index = 0; index < value.length; index += 1) {
    const unit = value.charCodeAt(index);
    const char = value[index];
    if (char === '\\') literal += '\\\\';
    else if (char === "'") literal += "\\'";
    else if (char === '<') literal += '\\x3C';
    else if (char === '>') literal += '\\x3E';
    else if (unit >= 0x20 && unit <= 0x7e) literal += char;
    else if (unit <= 0xff) literal += `\\x${unit.toString(16).toUpperCase().padStart(2, '0')}`;
    else literal += `\\u${unit.toString(16).toUpperCase().padStart(4, '0')}`;
  }
  return `${literal}'`;
}

const beforeAddress = `(function () {
  var request = new XMLHttpRequest();
  request.open('GET', `;

const beforeMimeType = `, true);
  request.responseType = 'blob';
  request.onload = function () {
    if (request.status !== 200) return;
    var reader = new FileReader();
    reader.onloadend = function () {
      window.inkvale.callHandler('handleBase64Download', reader.result, '${blobFileName}', `;

const afterMimeType = `);
    };
    reader.readAsDataURL(request.response);
  };
  request.onerror = function () {
    alert('${blobExtractionFailedAlert}');
  };
  request.send();
})();`;

/** The script for one `blob:` address; the MIME type is what the host is told the file is. */
export function blobDownloadScript(url: string, mimeType: string): string {
  return (
    beforeAddress +
    singleQuotedJsLiteral(url) +
    beforeMimeType +
    singleQuotedJsLiteral(mimeType) +
    afterMimeType
  );
}
