/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_FORMAL_SERVICE?: string;
  readonly VITE_TEST_SERVICE?: string;
  readonly VITE_MQTT_URL?: string;
  readonly VITE_MQTT_INSTANCE_ID?: string;
  readonly VITE_MQTT_ACCESS_KEY_ID?: string;
  readonly VITE_SHARE_PAGE_URL?: string;
  readonly VITE_SHARE_KEY?: string;
  readonly VITE_CONTACT_MAIL?: string;
  readonly VITE_CONTACT_PHONE?: string;
  readonly VITE_CONTACT_WEB?: string;
  readonly VITE_SUPPORT_COMPANY_NAME?: string;
  readonly VITE_ADDRESS_LINE1?: string;
  readonly VITE_ADDRESS_LINE2?: string;
  readonly VITE_ACCOUNT_HELP_TEXT?: string;
  /** "1" in a build made for the browser tests only: they may read the event bus's listener counts. */
  readonly VITE_TEST_HOOKS?: string;
}

interface ImportMeta {
  readonly env: ImportMetaEnv;
}

// The light build has the full build's interface but ships no types of its own.
declare module 'hls.js/light' {
  import Hls from 'hls.js';
  export default Hls;
}
