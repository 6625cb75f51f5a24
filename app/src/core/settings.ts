// Deployment settings, read once from the build's environment.
//
//   VITE_FORMAL_SERVICE       production server base address; the API root is this + "/api/v2".
//                             Default: the page's own origin, so a build served by the
//                             development farm server talks to that server.
//   VITE_TEST_SERVICE         test server base address (used after the hidden test-server
//                             gesture). Default: the page's own origin.
//   VITE_MQTT_URL             broker WebSocket address. Default: ws://<page host>/mqtt, or
//                             wss://<page host>/mqtt when the page is served over https.
//   VITE_MQTT_INSTANCE_ID     broker instance identifier, 19 characters.
//                             Default: "tarnivo-dev-0000001".
//   VITE_MQTT_ACCESS_KEY_ID   access key identifier, 24 characters.
//                             Default: "TarnivoDevAccessKey00001".
//   VITE_SHARE_PAGE_URL       the web page that turns a share link into an app launch.
//                             Default: <page origin>/share/.
//   VITE_SHARE_KEY            the share-link scrambling key shared with that page, three
//                             lowercase letters. Default: "tnv" (the development farm server's
//                             page reads TARNIVO_SHARE_KEY, with the same default). It ships in
//                             the build, so it hides nothing.
//   VITE_CONTACT_MAIL         About screen: e-mail. Default: "support@tarnivo.example".
//   VITE_CONTACT_PHONE        About screen: telephone. Default: "400-000-0000".
//   VITE_CONTACT_WEB          About screen: company web address. Default: "https://tarnivo.example".
//   VITE_SUPPORT_COMPANY_NAME company named after "Technical Support". Default: "Tarnivo Technology Co., Ltd.".
//   VITE_ADDRESS_LINE1        first postal address line. Default: "1 Example Road, Example District".
//   VITE_ADDRESS_LINE2        second postal address line. Default: "" (empty).
//   VITE_ACCOUNT_HELP_TEXT    text of the "how do I get an account" dialog. Default: a Chinese
//                             text saying accounts are issued to partner customers, with the
//                             contact telephone number.

export interface Settings {
  formalService: string;
  testService: string;
  mqtt: { url: string; instanceId: string; accessKeyId: string };
  shareLink: { pageUrl: string; key: string };
  contact: { mail: string; phone: string; web: string };
  supportCompanyName: string;
  addressLine1: string;
  addressLine2: string;
  accountHelpText: string;
}

export type SettingsEnv = Readonly<Record<string, string | boolean | undefined>>;

/** Where the page was loaded from; absent under node. */
export interface PageLocation {
  protocol: string;
  host: string;
  origin: string;
}

function pick(env: SettingsEnv, name: string, fallback: string): string {
  const value = env[name];
  return typeof value === 'string' && value !== '' ? value : fallback;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Builds the settings from an environment and the page's location (both injectable for tests). */
export function readSettings(env: SettingsEnv, page: PageLocation | undefined): Settings {
  const origin = page?.origin && page.origin !== 'null' ? page.origin : 'http://127.0.0.1';
  const host = page?.host || '127.0.0.1';
  const wsScheme = page?.protocol === 'https:' ? 'wss' : 'ws';
  const phone = pick(env, 'VITE_CONTACT_PHONE', '400-000-0000');
  // VITE_ADDRESS_LINE2 may be set to empty on purpose, so it is read as it stands.
  const line2 = env.VITE_ADDRESS_LINE2;
  return {
    formalService: trimSlash(pick(env, 'VITE_FORMAL_SERVICE', origin)),
    testService: trimSlash(pick(env, 'VITE_TEST_SERVICE', origin)),
    mqtt: {
      url: pick(env, 'VITE_MQTT_URL', `${wsScheme}://${host}/mqtt`),
      instanceId: pick(env, 'VITE_MQTT_INSTANCE_ID', 'tarnivo-dev-0000001'),
      accessKeyId: pick(env, 'VITE_MQTT_ACCESS_KEY_ID', 'TarnivoDevAccessKey00001'),
    },
    shareLink: {
      pageUrl: pick(env, 'VITE_SHARE_PAGE_URL', `${origin}/share/`),
      key: pick(env, 'VITE_SHARE_KEY', 'tnv'),
    },
    contact: {
      mail: pick(env, 'VITE_CONTACT_MAIL', 'support@tarnivo.example'),
      phone,
      web: pick(env, 'VITE_CONTACT_WEB', 'https://tarnivo.example'),
    },
    supportCompanyName: pick(env, 'VITE_SUPPORT_COMPANY_NAME', 'Tarnivo Technology Co., Ltd.'),
    addressLine1: pick(env, 'VITE_ADDRESS_LINE1', '1 Example Road, Example District'),
    addressLine2: typeof line2 === 'string' ? line2 : '',
    accountHelpText: pick(
      env,
      'VITE_ACCOUNT_HELP_TEXT',
      `登录账号暂不支持自行注册，仅向合作客户开放。如需开通账号，请致电 ${phone} 咨询。`,
    ),
  };
}

function buildEnv(): SettingsEnv {
  // import.meta.env exists only under Vite (the app and Vitest); plain node has none.
  const meta = import.meta as ImportMeta & { env?: SettingsEnv };
  return meta.env ?? {};
}

function pageLocation(): PageLocation | undefined {
  const loc = (globalThis as { location?: PageLocation }).location;
  return loc && typeof loc.origin === 'string' ? loc : undefined;
}

/** The settings of this build (see the list above), read once. */
export const settings: Settings = readSettings(buildEnv(), pageLocation());
