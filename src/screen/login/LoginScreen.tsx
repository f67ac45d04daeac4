/*
 * Shows the phone and password form and hands what was typed to auth.login. Both the button and
 * Enter in the password field lead to _login, which either replaces the whole navigation stack
 * with "/phone" or puts the refusal's text in the alert line above the fields. The inputs keep
 * their own text in the DOM, and state holds the values to send. Sizes follow useScreen, with a
 * lower set of values for landscape.
 */
import { type KeyboardEvent, useRef, useState } from 'react';
import { useServices } from '../../app_context';
import { EnumAuthStatus } from '../../enum/auth_status';
import { useScreen } from '../../hooks/use_screen';
import { useNavigator } from '../../navigation/navigator';
import { closeKeyboardOutsideFields } from './keyboard';
import { refusalText } from './refusal_text';
import { TermsScreen } from './TermsScreen';

/**
 * Used for the button and for the terms paragraph, whose links inherit it.
 */
const GREEN = '#0A7C16';
const FIELD_FILL = '#F7F8F9';
/**
 * The login test expects this colour as rgb(244, 67, 54), so the two have to change together.
 */
const ERROR_RED = '#F44336';

/** "/login": phone and password, the first step of the sign-in. */
export function LoginScreen() {
  const { authStatus: auth } = useServices();
  const nav = useNavigator();
  const { k, landscape, height } = useScreen();
  // null until the field is first edited, so an untouched form sends JSON null.
  const [phone, setPhone] = useState<string | null>(null);
  // Clearing a field doesn't bring null back: the password becomes an empty string and the phone
  // value the bare prefix "+40".
  const [password, setPassword] = useState<string | null>(null);
  const [obscured, setObscured] = useState(true);
  // Null leaves the alert out of the page altogether. A new attempt doesn't reset it, so the
  // former text stays visible until the next result replaces it.
  const [errorText, setErrorText] = useState<string | null>(null);
  const passwordField = useRef<HTMLInputElement>(null);

  // Takes the values as arguments because its callers differ in where they read the password. The
  // outcome arrives in two ways, the returned status for success and auth.loginError for a
  // refusal, so loginError may be read only after the await. On success all earlier pages are
  // removed, and going back from "/phone" can't return to this form.
  async function _login(phoneValue: string | null, passwordValue: string | null) {
    const result = await auth.login(phoneValue, passwordValue);
    if (result === EnumAuthStatus.authentificated) {
      nav.pushNamedAndRemoveAll('/phone');
      return;
    }
    // Without a refusal body (no reply at all) the line keeps what it showed.
    if (auth.loginError !== null) setErrorText(refusalText(auth.loginError));
  }

  // With k at 1 a field is 44 px high in portrait and 24 px in landscape.
  const fieldHeight = (landscape ? 24 : 44) * k;
  const labelStyle = {
    fontFamily: '"Inter-SemiBold", Inter, sans-serif',
    fontWeight: 600,
    color: '#000',
    fontSize: (landscape ? 10 : 13) * k,
    margin: landscape ? '8px 0 4px' : '12px 0 6px',
  } as const;
  // "as const" keeps 'border-box' a literal type; widened to string it would not fit React's type
  // for the style prop.
  const fieldBox = {
    display: 'flex',
    alignItems: 'center',
    background: FIELD_FILL,
    height: fieldHeight,
    padding: '0 12px',
    boxSizing: 'border-box',
  } as const;
  // The box around the input draws the background, so the input itself is bare. With minWidth 0 it
  // can shrink below its natural width, which keeps the prefix or the eye button inside the box on
  // narrow screens.
  const inputStyle = {
    flex: 1,
    minWidth: 0,
    border: 0,
    outline: 'none',
    background: 'transparent',
    fontSize: 15,
    fontFamily: 'Inter, sans-serif',
    height: '100%',
    padding: 0,
  } as const;

  // No form element surrounds the fields, so Enter has no submit of its own and each field decides
  // what it does.
  function onPhoneKey(e: KeyboardEvent<HTMLInputElement>) {
    if (e.key === 'Enter') {
      e.preventDefault();
      passwordField.current?.focus();
    }
  }

  // The password is read from the field itself, not from state. An untouched password therefore
  // goes out as an empty string from here, but as null from the button; the phone comes from state
  // in both cases.
  function onPasswordKey(e: KeyboardEvent<HTMLInputElement>) {
    if (e.key === 'Enter') {
      e.preventDefault();
      void _login(phone, e.currentTarget.value);
    }
  }

  // The phone input has no value prop: "+40 " is only drawn beside it, and onChange adds the
  // prefix without the space, so typing 712345678 stores "+40712345678". The pointer handler sits
  // on the outermost element, where presses from the whole page bubble up to it. In portrait the
  // column is capped at 80 % of the height, 640 px on a screen of 800, and scrolls beyond that. In
  // landscape the gap above the button is at most 16 px: with k at 1, 32 is cut to 16.
  return (
    <div
      onPointerDown={closeKeyboardOutsideFields}
      style={{ display: 'flex', flexDirection: 'column', height: '100%', background: '#fff' }}
    >
      <header
        style={{
          background: '#fff',
          height: 56,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          boxShadow: '0 1px 3px rgba(0,0,0,0.08)',
        }}
      >
        <h1 style={{ margin: 0, fontFamily: '"Inter-SemiBold", Inter, sans-serif', fontSize: 10, color: '#000' }}>
          CONT ȘOFER
        </h1>
      </header>
      <main style={{ flex: 1, display: 'flex', alignItems: 'center', overflow: 'hidden' }}>
        <div
          style={{
            // On its side the screen is too low for 80 %: the column takes all of it under the bar, so that INTRĂ shows whole.
            maxHeight: landscape ? '100%' : height * 0.8,
            overflowY: 'auto',
            width: '100%',
            padding: `0 ${36 * k}px`,
            boxSizing: 'border-box',
          }}
        >
          {errorText !== null && (
            <p role="alert" style={{ color: ERROR_RED, fontSize: 15, margin: '20px 0' }}>
              {errorText}
            </p>
          )}
          <label htmlFor="login-phone" style={{ display: 'block', ...labelStyle }}>
            TELEFON
          </label>
          <div style={fieldBox}>
            <span style={{ fontSize: 15, fontFamily: 'Inter, sans-serif', whiteSpace: 'pre' }}>{'+40 '}</span>
            <input
              id="login-phone"
              type="tel"
              inputMode="tel"
              enterKeyHint="next"
              autoComplete="tel-national"
              style={inputStyle}
              onChange={(e) => setPhone(`+40${e.target.value}`)}
              onKeyDown={onPhoneKey}
            />
          </div>
          <label htmlFor="login-password" style={{ display: 'block', ...labelStyle }}>
            PAROLA
          </label>
          <div style={fieldBox}>
            <input
              id="login-password"
              ref={passwordField}
              type={obscured ? 'password' : 'text'}
              inputMode={landscape ? 'text' : 'email'}
              enterKeyHint={landscape ? 'done' : 'next'}
              autoComplete="current-password"
              autoCapitalize="off"
              autoCorrect="off"
              spellCheck={false}
              style={inputStyle}
              onChange={(e) => setPassword(e.target.value)}
              onKeyDown={onPasswordKey}
            />
            <button
              type="button"
              aria-label={obscured ? 'Arată parola' : 'Ascunde parola'}
              aria-pressed={!obscured}
              onClick={() => setObscured((o) => !o)}
              style={{
                border: 0,
                background: 'none',
                padding: 0,
                width: 44,
                height: 44,
                flex: 'none',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                cursor: 'pointer',
              }}
            >
              <img src="assets/image/svg/ic_visibility.svg" alt="" width={22} height={22} />
            </button>
          </div>
          <div
            style={{ display: 'flex', justifyContent: 'center', marginTop: landscape ? Math.min(32 * k, 16) : 32 * k }}
          >
            <button
              type="button"
              onClick={() => void _login(phone, password)}
              style={{
                width: 303 * k,
                height: (landscape ? 30 : 60) * k,
                background: GREEN,
                color: '#fff',
                border: 0,
                fontFamily: '"Inter-SemiBold", Inter, sans-serif',
                fontWeight: 600,
                fontSize: (landscape ? 12 : 18) * k,
                cursor: 'pointer',
              }}
            >
              INTRĂ
            </button>
          </div>
          <p
            style={{
              color: GREEN,
              textAlign: 'center',
              fontFamily: 'Inter, sans-serif',
              fontSize: (landscape ? 9 : 13) * k,
              margin: landscape ? '8px 0' : `${20 * k}px 0`,
            }}
          >
            <TermsLink onPress={() => nav.push(<TermsScreen id={1} />)}>Accept termenii</TermsLink>
            {' și '}
            <TermsLink onPress={() => nav.push(<TermsScreen id={2} />)}>condițiile aplicației</TermsLink>
          </p>
        </div>
      </main>
    </div>
  );
}

/**
 * An anchor with an href can be reached by Tab and activated with Enter, which a plain span could
 * not. What it opens is left to the caller's onPress.
 */
function TermsLink({ onPress, children }: { onPress: () => void; children: string }) {
  return (
    <a
      href="#terms"
      onClick={(e) => {
        // Without this the browser would also follow the href and change the address to "#terms".
        e.preventDefault();
        onPress();
      }}
      style={{ color: 'inherit', textDecoration: 'underline' }}
    >
      {children}
    </a>
  );
}
