/*
 * Runs two HTTP servers on loopback, an OpenID Connect provider and a shop site that signs people
 * in with it. A sign-in goes from the site's /login to the provider's login and consent pages,
 * then to the site's /callback, which trades the code for tokens and sets a session, and ends at
 * the home page drawn for that name. The state and verifier of an attempt travel in a cookie of
 * whichever client asked for /login, so the callback works only in that client. Tests read the
 * site's lists and may change `vouchFor` while it runs.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Provider } from 'oidc-provider';
import * as client from 'openid-client';
import { block, htmlPage } from './phone_browser_support';

/** Each page's top strip, so the surface shows which page it is. */
export const signInColours = {
  signedOut: [0x30, 0x50, 0xd0],
  signedIn: [0x20, 0xa0, 0x50],
  failed: [0xc0, 0x20, 0x20],
  login: [0x70, 0x30, 0x90],
  consent: [0xe0, 0x90, 0x10],
  popup: [0x10, 0x90, 0xa0],
  /** A field of the provider's login page while it has the keyboard. */
  focusedField: [0xfa, 0xe6, 0x00],
} as const;

/** Where the provider's pages have their controls, in CSS px from the page's top. */
export const providerRows = { first: 90, second: 190, third: 290, fourth: 390 } as const;

/**
 * Has the form of a SHA-256 certificate fingerprint: 31 pairs with a colon plus one last pair make
 * 32 bytes.
 */
export const appFingerprint = `${'5A:'.repeat(31)}C3`;
/**
 * Same form, different bytes, so a site that vouches for this one does not vouch for the app.
 */
export const otherFingerprint = `${'11:'.repeat(31)}22`;
export const packageName = 'com.example.shop';
export const siteDomain = 'shop.localhost';

/**
 * The handle tests hold. Its lists are live: entries are appended as requests arrive and stay
 * there, so note a length beforehand and slice from it.
 */
export interface SignInSite {
  readonly origin: string;
  readonly issuer: string;
  /** The fingerprint the site's assetlinks.json vouches for. */
  vouchFor: string;
  /** What reached the site's callback: whether its state cookie came with it. */
  readonly callbacks: { readonly stateCookie: boolean; readonly signedIn: boolean }[];
  /** Whom each home page was drawn for (undefined: signed out). */
  readonly homes: (string | undefined)[];
  close(): Promise<void>;
}

/**
 * Cuts each part at its first "=", so a value may hold more of them: "a=1; b=x=y" gives a → "1"
 * and b → "x=y". A part without "=" is dropped, a repeated name keeps its last value, and a
 * request without cookies gives an empty map.
 */
function cookiesOf(request: IncomingMessage): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (request.headers.cookie ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0) cookies.set(part.slice(0, at).trim(), part.slice(at + 1).trim());
  }
  return cookies;
}

/**
 * Extra headers are spread last, so one named 'content-type' would replace the default.
 */
function send(response: ServerResponse, status: number, body: string, headers = {}): void {
  response.writeHead(status, { 'content-type': 'text/html; charset=utf-8', ...headers });
  response.end(body);
}

/**
 * Port 0 lets the system choose a free port. The number can be read only once the server listens,
 * hence the wait.
 */
async function listen(server: Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  return (server.address() as AddressInfo).port;
}

/**
 * The 40 px height is what the tap positions count on: a 100 px control right below it has its
 * middle at 40 + 50 = 90.
 */
function strip(colour: readonly number[]): string {
  return block(colour, '', 40);
}

/** The provider's login page: two fields, a button, and sign-in by a pop-up. */
function loginPage(uid: string): string {
  // Fixed 100 px boxes, borders included, stack under the 40 px strip with middles at 90, 190, 290
  // and 390, the values in providerRows. Changing a height or adding a control means changing
  // those too.
  const field =
    'style="box-sizing:border-box;width:100%;height:100px;font-size:28px;display:block"';
  // The `uid` in the form's address ties the post to the interaction under way. The message
  // listener ignores other origins and messages without a login, then fills in and submits this
  // same form, so the pop-up and typing by hand end in one request.
  return htmlPage(
    'Sign in',
    `<style>input{background:#fff}input:focus{background:rgb(${signInColours.focusedField.join(',')})}</style>` +
      strip(signInColours.login) +
      `<form id="login" method="post" action="/interaction/${uid}/login">
        <input ${field} name="login" autocomplete="off" placeholder="login">
        <input ${field} name="password" type="password" placeholder="password">
        <button ${field} type="submit">Sign in</button>
      </form>
      <button ${field} id="popup" type="button">Sign in with a pop-up</button>
      <script>
        document.getElementById('popup').onclick = () => {
          window.open('/approve', 'approve', 'popup,width=400,height=600');
        };
        window.addEventListener('message', (event) => {
          if (event.origin !== location.origin || !event.data || event.data.login === undefined) return;
          const form = document.getElementById('login');
          form.login.value = event.data.login;
          form.password.value = 'from the pop-up';
          form.submit();
        });
      </script>`,
  );
}

/** A pop-up that vouches for the person to the page that opened it, then closes itself. */
function approvePage(): string {
  // Both pages come from the provider's server, so `location.origin` is the opener's origin too.
  // The message is posted before the window closes, since closing ends the page.
  return htmlPage(
    'Approve',
    strip(signInColours.popup) +
      `<button id="approve" style="width:100%;height:100px;font-size:28px">Approve as Grace</button>
      <script>
        document.getElementById('approve').onclick = () => {
          window.opener.postMessage({ login: 'Grace' }, location.origin);
          window.close();
        };
      </script>`,
  );
}

function consentPage(uid: string): string {
  return htmlPage(
    'Allow',
    strip(signInColours.consent) +
      `<form method="post" action="/interaction/${uid}/confirm">
        <button style="width:100%;height:100px;font-size:28px" type="submit">Allow</button>
      </form>`,
  );
}

/**
 * A real OpenID Connect provider (oidc-provider) on loopback, with login and consent pages of
 * its own, and a relying party site that signs in with the code flow, PKCE and a state cookie
 * (openid-client). The site's callback is the app's link, vouched for by its assetlinks.json.
 */
export async function startSignInSite(): Promise<SignInSite> {
  // Both servers must be listening before anything is configured: the provider needs the site's
  // callback address, the client needs the issuer, and both addresses contain a port the system
  // chose.
  const providerServer = createServer();
  const providerPort = await listen(providerServer);
  const issuer = `http://127.0.0.1:${providerPort}`;
  const siteServer = createServer();
  const sitePort = await listen(siteServer);
  // The site goes by its domain while the issuer uses 127.0.0.1. The different hosts are what make
  // the provider's pages off-site for the app.
  const origin = `http://${siteDomain}:${sitePort}`;
  const redirectUri = `${origin}/callback`;

  // The client has no secret, so PKCE is required: the verifier ties the code exchange to the
  // party that began the sign-in. The built-in development pages are turned off and interactions
  // are sent to the pages above.
  const provider = new Provider(issuer, {
    clients: [
      {
        client_id: 'shop',
        token_endpoint_auth_method: 'none',
        redirect_uris: [redirectUri],
        response_types: ['code'],
        grant_types: ['authorization_code'],
      },
    ],
    pkce: { required: () => true },
    cookies: { keys: [randomBytes(16).toString('hex')] },
    features: { devInteractions: { enabled: false } },
    interactions: { url: (_ctx, interaction) => `/interaction/${interaction.uid}` },
    claims: { openid: ['sub'], profile: ['name'] },
    // Accepts whatever id was typed and makes it the name as well, so a login of "Ada" comes back
    // as the user "Ada".
    findAccount: async (_ctx, id) => ({
      accountId: id,
      claims: async () => ({ sub: id, name: id }),
    }),
  });
  const providerCallback = provider.callback();
  providerServer.on('request', (request, response) => {
    // An event listener's promise is not awaited by the server, so the catch at the end turns a
    // failure into a 500 instead of an unhandled rejection.
    void (async () => {
      const path = new URL(request.url ?? '/', issuer).pathname;
      // "/interaction/abc/login" gives "abc" and "login"; "/interaction/abc" leaves the second
      // group undefined, which means show the page. Other paths, except /approve, do not match and
      // go to the provider's own handler.
      const interaction = /^\/interaction\/([^/]+)(?:\/(login|confirm))?$/.exec(path);
      if (path === '/approve') return send(response, 200, approvePage());
      if (!interaction) return providerCallback(request, response);
      // Finds the interaction through the provider's cookie on the request, and throws if there is
      // none, which ends in the 500 below.
      const details = await provider.interactionDetails(request, response);
      if (interaction[2] === undefined) {
        return send(
          response,
          200,
          details.prompt.name === 'login' ? loginPage(details.uid) : consentPage(details.uid),
        );
      }
      if (interaction[2] === 'login') {
        const form = new URLSearchParams(await bodyOf(request));
        const login = form.get('login') ?? '';
        // Redirects back into the provider, which resumes the authorization and then asks for
        // consent if it is still needed. The password is not read; the login field alone picks the
        // account.
        return provider.interactionFinished(
          request,
          response,
          { login: { accountId: login } },
          { mergeWithLastSubmission: false },
        );
      }
      // Consent follows login, so by now the session names the account that the grant is for.
      const grant = new provider.Grant({
        accountId: details.session?.accountId,
        clientId: String(details.params.client_id),
      });
      // The prompt lists what the client asked for and has not been granted. Either list can be
      // absent, and just those present are added.
      const wanted = details.prompt.details as {
        missingOIDCScope?: string[];
        missingOIDCClaims?: string[];
      };
      if (wanted.missingOIDCScope) grant.addOIDCScope(wanted.missingOIDCScope.join(' '));
      if (wanted.missingOIDCClaims) grant.addOIDCClaims(wanted.missingOIDCClaims);
      // The result below carries only an id, so the grant has to be stored first.
      const grantId = await grant.save();
      // Merging keeps the earlier login result next to the consent; the login step above starts
      // afresh instead.
      return provider.interactionFinished(
        request,
        response,
        { consent: { grantId } },
        { mergeWithLastSubmission: true },
      );
    })().catch((error: unknown) => send(response, 500, String(error)));
  });

  // Fetches the issuer's metadata over HTTP, so the provider's request handler must be attached by
  // now. Plain http has to be allowed explicitly, and None() matches the client's registration
  // without a secret.
  const config = await client.discovery(new URL(issuer), 'shop', undefined, client.None(), {
    execute: [client.allowInsecureRequests],
  });
  // Maps a session id to a user name. It lives in memory as long as the site, so a phone that
  // restarts can still present its cookie.
  const sessions = new Map<string, string>();
  const site: SignInSite = {
    origin,
    issuer,
    vouchFor: appFingerprint,
    callbacks: [],
    homes: [],
    // close() waits for open connections to end, and a kept-alive one could hold it up, so they
    // are cut first.
    close: async () => {
      for (const server of [siteServer, providerServer]) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };

  siteServer.on('request', (request, response) => {
    void (async () => {
      const url = new URL(request.url ?? '/', origin);
      const cookies = cookiesOf(request);
      switch (url.pathname) {
        case '/.well-known/assetlinks.json':
          response.writeHead(200, { 'content-type': 'application/json' });
          // Built per request from `vouchFor`, so a change by a test counts from the next fetch.
          response.end(
            JSON.stringify([
              {
                relation: ['delegate_permission/common.handle_all_urls'],
                target: {
                  namespace: 'android_app',
                  package_name: packageName,
                  sha256_cert_fingerprints: [site.vouchFor],
                },
              },
            ]),
          );
          return;
        case '/': {
          const user = sessions.get(cookies.get('session') ?? '');
          // Recorded before the page is sent, so a test that sees the page's colour finds its
          // entry. A missing or unknown session gives undefined and the signed-out page.
          site.homes.push(user);
          return send(
            response,
            200,
            user === undefined
              ? htmlPage(
                  'Shop',
                  strip(signInColours.signedOut) +
                    block(signInColours.signedOut, '<a href="/login">Sign in</a>', 100),
                )
              : htmlPage(
                  'Shop',
                  strip(signInColours.signedIn) +
                    block(signInColours.signedIn, `Signed in as ${user}`, 100),
                ),
          );
        }
        case '/login': {
          // Verifier and state are new for each attempt. The provider gets just a hash of the
          // verifier; the verifier itself stays in the cookie until the exchange.
          const verifier = client.randomPKCECodeVerifier();
          const state = client.randomState();
          // Pushed first, so the address the person is sent to carries none of the request:
          // a plain one holds the site's callback, and an address that holds the site's
          // domain stays in the app's page view.
          const address = await client.buildAuthorizationUrlWithPAR(config, {
            redirect_uri: redirectUri,
            scope: 'openid profile',
            code_challenge: await client.calculatePKCECodeChallenge(verifier),
            code_challenge_method: 'S256',
            state,
          });
          // The cookie holds state and verifier joined by a dot, a character neither contains, so
          // the callback can split them. SameSite=Lax still sends it when the provider redirects
          // the top-level page back here.
          response.writeHead(302, {
            location: address.href,
            'set-cookie': `sign_in=${state}.${verifier}; Path=/; HttpOnly; SameSite=Lax`,
          });
          response.end();
          return;
        }
        case '/callback': {
          // A cookie "abc.xyz" gives state "abc" and verifier "xyz". Without the cookie the split
          // yields a single part, so `verifier` is undefined and the request is turned down before
          // any exchange.
          const [state, verifier] = (cookies.get('sign_in') ?? '').split('.');
          if (state === undefined || verifier === undefined) {
            site.callbacks.push({ stateCookie: false, signedIn: false });
            return send(
              response,
              400,
              htmlPage(
                'Failed',
                strip(signInColours.failed) +
                  block(signInColours.failed, 'No sign-in under way', 100),
              ),
            );
          }
          try {
            // Compares the state in the address with the cookie's and sends the code with the
            // verifier. A mismatch or a refusal by the provider throws, which leads to the catch
            // below.
            const tokens = await client.authorizationCodeGrant(config, url, {
              pkceCodeVerifier: verifier,
              expectedState: state,
            });
            // Both claims hold the typed login, so the fallback to `sub` gives the same name.
            const name = String(tokens.claims()?.name ?? tokens.claims()?.sub);
            const session = randomBytes(16).toString('hex');
            sessions.set(session, name);
            // Noted before the redirect, so the entry exists by the time the signed-in home page
            // shows.
            site.callbacks.push({ stateCookie: true, signedIn: true });
            // Max-Age lets the session cookie outlast an app restart. The sign-in cookie is
            // cleared in the same answer, as its state and verifier have served their one
            // exchange.
            response.writeHead(302, {
              location: '/',
              'set-cookie': [
                `session=${session}; Path=/; Max-Age=3600; HttpOnly; SameSite=Lax`,
                'sign_in=; Path=/; Max-Age=0',
              ],
            });
            response.end();
          } catch (error) {
            // Differs from the entry above: here the cookie did arrive, but the exchange failed.
            site.callbacks.push({ stateCookie: true, signedIn: false });
            send(response, 400, htmlPage('Failed', strip(signInColours.failed) + String(error)));
          }
          return;
        }
        default:
          send(response, 404, 'not found');
      }
    })().catch((error: unknown) => send(response, 500, String(error)));
  });
  return site;
}

/**
 * Joins the bytes before decoding, so a character split across two chunks still comes out whole.
 */
function bodyOf(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}
