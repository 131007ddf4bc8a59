/*
 * Shows a policy document above two buttons and turns the answer into a stored flag or a process
 * exit. The controller is picked once, on first render, and its document feeds the HTML view
 * through useRx. Agreeing stores the flag and then takes the page off the navigator; refusing
 * stores nothing.
 */
import { useState } from 'react';
import { useNav, useRoute, useRx } from '../framework';
import { BasePage } from '../component/base_page';
import { TitleBar } from '../component/title_bar';
import { HtmlDocumentView } from '../component/html_document_view';
import { findConsentPolicy } from '../controller/privacy_controller';
import { preferences } from '../platform/preferences';
import { processExit } from '../platform/process_exit';
import { PrimaryButton } from '../theme';

const refuseGradient = 'linear-gradient(to right, #EB43CF, #E91C9A)';

/** Asks once for consent to the privacy policy; refusing ends the app. */
export function XiaomiPrivacy() {
  const nav = useNav();
  // Remembered so that agree can remove exactly this page by its key; with no route there is no
  // key, and agree falls back to going back one step.
  const route = useRoute();
  // Its own text for its whole life: a visit of "/privacy" over it brings another.
  const [controller] = useState(() => findConsentPolicy(nav.reg));
  const source = useRx(controller.document);

  const agree = async () => {
    // Awaited before the page closes: if the write rejects, the lines below don't run and the page
    // stays open with the question unanswered.
    await preferences.setBool('xiaomiagree', true);
    // Closes this page only, however often the button is tapped.
    if (route) nav.remove(route.key);
    else nav.back();
  };

  // The flex shares are 2:1:2 after 30px of padding on each side, so a bar 360px wide gives 120px
  // to each button and 60px to the gap.
  const bottomBar = (
    <div
      className="q-consent-bar"
      style={{
        flex: 'none',
        height: 'calc(60px + var(--q-safe-bottom))',
        padding: '0 30px var(--q-safe-bottom)',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <button
        type="button"
        data-testid="consent-refuse"
        onClick={() => processExit.exit(0)}
        style={{
          flex: '2 1 0',
          height: 45,
          border: 'none',
          borderRadius: 25,
          background: refuseGradient,
          color: '#FFFFFF',
          fontSize: 16,
          cursor: 'pointer',
        }}
      >
        不同意
      </button>
      <div style={{ flex: '1 1 0' }} />
      <PrimaryButton
        radius={25}
        data-testid="consent-agree"
        onClick={() => void agree()}
        style={{ flex: '2 1 0', height: 45, fontSize: 16 }}
      >
        同意
      </PrimaryButton>
    </div>
  );

  return (
    <div data-testid="consent-page" style={{ height: '100%' }}>
      <BasePage
        titleBar={<TitleBar titleText="隐私政策" height={80} />}
        body={<HtmlDocumentView html={source} />}
        bottomBar={bottomBar}
      />
    </div>
  );
}
