import { createRoot } from 'react-dom/client';
import { StrictMode } from 'react';
import { App, startNavigation } from './app/app';
import { loadRoot } from './app/routes';
import { prepareConsentStart } from './app/bindings/login_binding';
import { preparePlatform } from './platform/prepare';
import { Text2Speech } from './platform/text2speech';
import { CustomErrorProcess } from './error_process';
import { RestApi } from './restapi';
import { applyLook, systemLook, watchSystemLook } from './theme';
import { registry } from './framework';
import { ThemeController } from './controller/theme_controller';
import { localCopy } from './controller/local_copy';
import { preferences } from './platform/preferences';

/** How long the first frame waits for the device's copy at most. */
const EARLY_COPY_MS = 300;

async function main(): Promise<void> {
  // Platform services first: everything after may call them.
  preparePlatform();
  void prepareConsentStart();
  // The look follows the system until the theme setting says otherwise.
  applyLook(systemLook());
  // Until a session's theme setting takes over (and after it ends), follow the system live.
  watchSystemLook((look) => {
    if (!registry.peek(ThemeController)) applyLook(look);
  });
  void Text2Speech.init();
  // The last user's copy, where the device holds one, is read beside the session's own checks
  // (a copy is removed with its user's session, so one held is the signed-in user's).
  const readCopy = () =>
    preferences
      .getInt('userId')
      .then((id) => localCopy.readEarly(id ?? 0))
      .catch(() => undefined);
  const held = localCopy.mayHold();
  const early = held ? readCopy() : null;
  await RestApi.init(new CustomErrorProcess());
  // With a session the home opens first: its chunk comes in before, so it draws in one go.
  // The home's first frame then draws the copy's rows, unless reading it takes longer than a moment.
  if (RestApi.isLogin()) {
    const copy = early ?? readCopy();
    const moment = new Promise((resolve) => setTimeout(resolve, EARLY_COPY_MS));
    await Promise.all([loadRoot().catch(() => undefined), held ? Promise.race([copy, moment]) : undefined]);
  }
  startNavigation();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

void main();
