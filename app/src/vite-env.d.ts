/// <reference types="vite/client" />

interface ImportMetaEnv {
  readonly VITE_QUORVI_SCHEME?: string;
  readonly VITE_QUORVI_HOST?: string;
  /**
   * Env values reach the code as strings, so a port is text too; a variable left unset at build
   * time is undefined.
   */
  readonly VITE_QUORVI_PORT?: string;
  readonly VITE_QUORVI_DOC_PORT?: string;
  readonly VITE_QUORVI_APP_ID?: string;
  readonly VITE_QUORVI_APP_KEY?: string;
  readonly VITE_QUORVI_WECHAT_APPID?: string;
  readonly VITE_QUORVI_WECHAT_LINK?: string;
  readonly VITE_QUORVI_VOICE_HOST?: string;
}
