/*
 * Collects a five-digit SMS code through one transparent input laid over five drawn boxes, and
 * sends it when the fifth digit arrives or the button is pressed. Both ways end in _confirm, which
 * leads to the home page, to the wrong-role page, or back to an empty input with an error text.
 * When the answer was lost, an extra button asks for another code through newCode. The auth
 * service holds the phone number and the last refusal bodies, which are read here after a call
 * returns; the rest is local state.
 */
import { type ChangeEvent, useEffect, useRef, useState } from 'react';
import { useServices } from '../../app_context';
import type { DriverBloc } from '../../blocs/driver_actions_bloc';
import { BackTitleBar } from '../../components/common/BackTitleBar';
import { CustomButton } from '../../components/common/CustomButton';
import { EnumAuthStatus } from '../../enum/auth_status';
import { useScreen } from '../../hooks/use_screen';
import { User } from '../../model/user_model';
import { useNavigator } from '../../navigation/navigator';
import { Routes } from '../../navigation/route_names';
import { closeKeyboardOutsideFields } from './keyboard';
import { refusalText } from './refusal_text';
import { StorageNotice } from './StorageNotice';

/**
 * Must equal the number of entries in BOXES: the input is cut at this length, and each box draws
 * the digit at its own index.
 */
const CODE_LENGTH = 5;
/**
 * Fixed names used as React keys, so a box remains the same element while its digit comes and
 * goes.
 */
const BOXES = ['box-1', 'box-2', 'box-3', 'box-4', 'box-5'];
const ERROR_RED = '#F44336';
const GREY = '#97ADB6';
const ACCENT = '#27AE60';
const THEME_GREEN = '#0A7C16';
/** After a lost confirmation: what happened, and that a new code is the way on. */
export const LOST_CONFIRM_TEXT =
  'Nu s-a primit răspuns de la server, iar codul poate fi deja folosit. Verifică internetul și cere un cod nou.';

/**
 * Keyframes cannot be written in an inline style, so the view puts them in a style element. The
 * first runs when a digit's span is mounted, the second turns the Spinner.
 */
const CSS =
  '@keyframes codeDigitIn { from { transform: scale(0) } to { transform: scale(1) } } @keyframes codeSpin { to { transform: rotate(360deg) } }';

/** "/phone": the SMS code that completes the sign-in. */
export function PhoneVerification() {
  const { driverBloc } = useServices();
  return <PhoneVerificationView driverBloc={driverBloc} />;
}

/**
 * The bloc comes in as a prop, so the view can be rendered with another one than the services
 * hold; it is used only to subscribe once a driver is signed in.
 */
export function PhoneVerificationView({ driverBloc }: { driverBloc: DriverBloc }) {
  const { authStatus: auth, reporter } = useServices();
  const nav = useNavigator();
  const { k, landscape, height } = useScreen();
  const codeInput = useRef<HTMLInputElement>(null);
  const [code, setCode] = useState('');
  // Read once, on the first render: the text keeps naming the number this page was opened for,
  // even if auth.phone changes while the page is up.
  const [phone] = useState<string | null>(() => auth.phone);
  const [secondsLeft, setSecondsLeft] = useState(30);
  // The same count as secondsLeft, kept in a ref because the interval callback is created once and
  // would otherwise see the 30 of the first render at each tick.
  const left = useRef(30);
  const [busy, setBusy] = useState(false);
  const [errorText, setErrorText] = useState<string | null>(null);
  // Follows the real focus of the input. Its own caret is transparent, so the colour under the
  // next empty box has to show where typing goes.
  const [focused, setFocused] = useState(false);
  // Set when a confirmation got no answer. It shows the new-code button and hides the notice,
  // until a new code is sent or a later attempt gets a plain refusal.
  const [codeLost, setCodeLost] = useState(false);
  const [askingCode, setAskingCode] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);

  // Runs once per mount and counts from 30 down to 0, where the interval clears itself after 30
  // ticks.
  useEffect(() => {
    if (left.current <= 0) return;
    const countdown = setInterval(() => {
      left.current -= 1;
      setSecondsLeft(left.current);
      if (left.current <= 0) clearInterval(countdown);
    }, 1000);
    // Stops the ticking when the page is left before the count has ended.
    return () => clearInterval(countdown);
  }, []);

  // Gets the code as an argument rather than from state, which may not hold the last digit yet.
  // The callers turn the spinner on; the refusal branch turns it off, while on the way to another
  // page it keeps turning.
  async function _confirm(text: string) {
    const result = await auth.confirm({ confirmation_code: text });
    try {
      if (result.status === EnumAuthStatus.authentificated) {
        if (User.fromJson(result.user).hasRole('driver')) {
          // Not awaited: the home page opens without waiting for the subscription, and a failure
          // there is reported but does not undo the sign-in.
          driverBloc.subscript().catch((error) => void reporter.sendToSlack(error, '_confirm'));
          nav.pushNamedAndRemoveAll(Routes.home);
        } else {
          // Signed in, but not as a driver: sign out again at once (this clears the store).
          void auth.logout();
          // Opened without waiting for the logout to finish.
          nav.pushNamed(Routes.wrongRole);
        }
      } else {
        // A lost answer may have used the code up: no blame, a new code at hand instead.
        setCodeLost(result.lost === true);
        // Comparing with true makes a missing flag count as an ordinary refusal. The text then
        // comes from the body kept in auth.confirmError, and a body without a message gives null,
        // which draws no text.
        setErrorText(result.lost === true ? LOST_CONFIRM_TEXT : refusalText(auth.confirmError));
        setBusy(false);
        // A refused code is cleared for the next try, and the boxes take the digits again at once.
        setCode('');
        // Needed because onCodeChange took the focus away when the fifth digit came in.
        codeInput.current?.focus();
      }
    } catch (error) {
      void reporter.sendToSlack(error, '_confirm');
    }
  }

  // Asks for another SMS after a lost confirmation. A null instead of a promise means there is
  // nothing to wait for, so the user is sent to the sign-in page; that is checked before the
  // spinner is turned on.
  async function newCode() {
    const asking = auth.requestNewCode();
    if (asking === null) {
      nav.pushNamed('/login');
      return;
    }
    setAskingCode(true);
    const result = await asking;
    setAskingCode(false);
    // The status here stands for an accepted request, not for a finished sign-in: the user still
    // has to type the new code.
    if (result === EnumAuthStatus.authentificated) {
      // Also what lets the notice below appear, as it is drawn only while codeLost is false.
      setCodeLost(false);
      setErrorText(null);
      setNotice('Un cod nou a fost trimis prin SMS.');
    } else {
      // The refusal of this request is read from loginError, not confirmError. codeLost is left as
      // it is, so the button stays for another try.
      setErrorText(refusalText(auth.loginError));
    }
  }

  function onCodeChange(e: ChangeEvent<HTMLInputElement>) {
    // Digits are picked out before the cut, so separators do not count towards the length: "12-34"
    // becomes "1234", which is one digit short and is not sent.
    const digits = e.target.value.replace(/\D/g, '').slice(0, CODE_LENGTH);
    // True only on the step from fewer than five digits to five. Going from "1234" to "12345"
    // sends the code, while replacing a digit inside a full code does not. Since a refusal empties
    // the code, the next five digits are sent by themselves again.
    const completed = digits.length === CODE_LENGTH && code.length < CODE_LENGTH;
    setCode(digits);
    if (completed) {
      // Closes the on-screen keyboard while the code is being checked.
      codeInput.current?.blur();
      setBusy(true);
      // Passes digits, not code: setCode takes effect with the next render, so code still holds
      // the value from before this keystroke.
      void _confirm(digits);
    }
  }

  // The way to send a full code that was edited in place, which onCodeChange does not send by
  // itself.
  function confirmPressed() {
    setBusy(true);
    void _confirm(code);
  }

  // With k = 1 a digit is 36 pixels upright and 18 in landscape.
  const digitSize = (landscape ? 18 : 36) * k;

  return (
    <div
      onPointerDown={closeKeyboardOutsideFields}
      // On its side the column is taller than the screen: the page grows and scrolls as a whole (a swipe anywhere
      // moves it), instead of a box inside it that a finger on the code boxes cannot scroll.
      style={{
        display: 'flex',
        flexDirection: 'column',
        ...(landscape ? { minHeight: '100%' } : { height: '100%' }),
        background: '#fff',
      }}
    >
      <style>{CSS}</style>
      <BackTitleBar
        title="Verificare număr"
        titleStyle={{ fontFamily: '"Inter-SemiBold", Inter, sans-serif', fontWeight: 600, fontSize: 18, color: '#000' }}
        backSize={20 * k}
        onBack={() => nav.pushReplacementNamed(Routes.login)}
        shadow
      />
      <main style={{ flex: 1, display: 'flex', alignItems: 'center', overflow: landscape ? 'visible' : 'hidden' }}>
        <div
          style={{
            maxHeight: landscape ? 'none' : height * 0.6,
            overflowY: landscape ? 'visible' : 'auto',
            width: '100%',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            padding: '0 16px',
            boxSizing: 'border-box',
          }}
        >
          <StorageNotice />
          <p
            data-testid="code-error"
            role={errorText ? 'alert' : undefined}
            style={{
              color: ERROR_RED,
              fontSize: 15,
              margin: landscape ? '0 0 8px' : '0 0 20px',
              textAlign: 'center',
              // Kept free for a message upright; on a low screen it takes room only with one.
              minHeight: landscape ? 0 : '1em',
            }}
          >
            {errorText ?? ''}
          </p>
          {codeLost && (
            <div style={{ margin: '0 0 20px' }}>
              <CustomButton
                text="Cere un cod nou"
                onPressed={() => void newCode()}
                child={askingCode ? <Spinner size={24 * k} /> : undefined}
              />
            </div>
          )}
          {notice !== null && !codeLost && (
            <p role="status" style={{ color: THEME_GREEN, fontSize: 15, margin: '0 0 20px', textAlign: 'center' }}>
              {notice}
            </p>
          )}
          <p
            style={{
              margin: 0,
              whiteSpace: 'pre-line',
              textAlign: 'center',
              color: GREY,
              fontFamily: '"Inter-Light", Inter, sans-serif',
              fontWeight: 300,
              fontSize: (landscape ? 8 : 18) * k,
              lineHeight: 1.3,
            }}
          >
            {`Un cod a fost trimis\nla ${phone ?? ''} prin SMS`}
          </p>
          <div style={{ position: 'relative', display: 'flex', gap: 4, marginTop: landscape ? 8 : 20 }}>
            {BOXES.map((box, i) => {
              // Undefined for a box past the typed digits, which is then drawn empty.
              const digit = code[i];
              // With "12" typed and the input focused, boxes 0 and 1 are dark green, box 2 has the
              // accent colour and boxes 3 and 4 are grey. With five digits no index equals the
              // length, so no box is marked as next.
              const underline = digit ? THEME_GREEN : focused && i === code.length ? ACCENT : GREY;
              return (
                <div
                  key={box}
                  data-testid="code-box"
                  style={{
                    width: 40 * k,
                    height: 70,
                    borderBottom: `2px solid ${underline}`,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    boxSizing: 'border-box',
                  }}
                >
                  {digit && (
                    <span
                      key={digit}
                      style={{
                        color: THEME_GREEN,
                        fontFamily: '"Inter-Bold", Inter, sans-serif',
                        fontWeight: 700,
                        fontSize: digitSize,
                        animation: 'codeDigitIn 300ms ease-out',
                      }}
                    >
                      {digit}
                    </span>
                  )}
                </div>
              );
            })}
            <input
              ref={codeInput}
              aria-label="Cod de confirmare"
              autoFocus
              inputMode="numeric"
              pattern="[0-9]*"
              autoComplete="one-time-code"
              maxLength={CODE_LENGTH}
              value={code}
              onChange={onCodeChange}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              style={{
                position: 'absolute',
                inset: 0,
                width: '100%',
                height: '100%',
                opacity: 0,
                border: 0,
                padding: 0,
                color: 'transparent',
                caretColor: 'transparent',
                background: 'transparent',
                fontSize: 16,
              }}
            />
          </div>
          {/* On its side the countdown and the resend link share one row, so that the button fits the low screen. */}
          <div
            style={
              landscape ? { display: 'flex', alignItems: 'center', gap: 12, marginTop: 4 } : { display: 'contents' }
            }
          >
            <p
              style={{
                margin: landscape ? 0 : '20px 0 0',
                color: '#D8394C',
                fontFamily: '"Inter-Light", Inter, sans-serif',
                fontWeight: 300,
                fontSize: 12 * k,
              }}
            >
              {`Așteaptă codul de confirmare - 00:${secondsLeft}`}
            </p>
            <div style={{ margin: landscape ? 0 : '20px 0' }}>
              <button
                type="button"
                onClick={() => nav.pushNamed(Routes.login)}
                style={{
                  minHeight: 44,
                  minWidth: 44,
                  padding: '0 12px',
                  border: 0,
                  background: 'transparent',
                  cursor: 'pointer',
                  color: GREY,
                  textDecoration: 'underline',
                  fontFamily: '"Inter-Light", Inter, sans-serif',
                  fontWeight: 300,
                  fontSize: 'inherit',
                  WebkitTapHighlightColor: 'transparent',
                }}
              >
                Retrimite codul
              </button>
            </div>
          </div>
          <CustomButton text="Intră" onPressed={confirmPressed} child={busy ? <Spinner size={24 * k} /> : undefined} />
        </div>
      </main>
    </div>
  );
}

/**
 * Turns only where the codeSpin keyframes are on the page, which PhoneVerificationView sees to.
 * The one solid side on a fainter ring is what makes the turning visible.
 */
function Spinner({ size }: { size: number }) {
  return (
    <span
      role="progressbar"
      aria-label="Se verifică"
      style={{
        display: 'inline-block',
        width: size,
        height: size,
        border: '3px solid rgba(255,255,255,0.35)',
        borderTopColor: '#fff',
        borderRadius: '50%',
        boxSizing: 'border-box',
        animation: 'codeSpin 0.8s linear infinite',
      }}
    />
  );
}
