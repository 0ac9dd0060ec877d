// Sign-in with the company's platform address, a login and a password.

import { useRef, useState, type FormEvent } from 'react';
import { signIn, type SessionRecord } from './api';
import { qvl, quietly } from './bridge';
import { APP_VERSION, PRODUCT_NAME } from './product';
import { LOGO_FULL } from './screens';
import { exampleCompanyAddress, serviceUrl } from './service-host';
import { LOGIN_TEXTS } from './texts';
import { platformWord } from './version';

export function deviceInfo(platform?: string): string {
  return `${platformWord(platform)} · ${PRODUCT_NAME} v${APP_VERSION}`;
}

interface PlainTextFieldProps {
  label: string;
  name: string;
  value: string;
  placeholder?: string;
  autoFocus?: boolean;
  autoComplete: string;
  onChange: (value: string) => void;
}

/** A labelled text field for addresses and logins: no automatic capitals or corrections. */
function PlainTextField({ label, name, value, placeholder, autoFocus, autoComplete, onChange }: PlainTextFieldProps) {
  return (
    <label className="qvl-field">
      <span className="qvl-field-label">{label}</span>
      <input
        name={name}
        type="text"
        value={value}
        placeholder={placeholder}
        autoFocus={autoFocus}
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete={autoComplete}
        spellCheck={false}
        onChange={(e) => onChange(e.target.value)}
      />
    </label>
  );
}

export function LoginScreen({ onSignedIn }: { onSignedIn: (session: SessionRecord) => void }) {
  const [address, setAddress] = useState('');
  const [login, setLogin] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // State lags a render behind: a second Enter in the same tick must see the first.
  const inFlight = useRef(false);

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setError(null);
    try {
      const session = await signIn(address.trim(), login.trim(), password, deviceInfo());
      onSignedIn(session);
    } catch (err) {
      const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
      setError(message || 'login_failed');
    } finally {
      inFlight.current = false;
      setBusy(false);
    }
  };

  const registerUrl = serviceUrl('/register');

  return (
    <div className="qvl-center-screen qvl-login" data-screen="login">
      <form className="qvl-login-card" onSubmit={(e) => void submit(e)} noValidate>
        <img className="qvl-logo-full" src={LOGO_FULL} alt={PRODUCT_NAME} />
        <h1 className="qvl-heading">{PRODUCT_NAME}</h1>

        <PlainTextField
          label={LOGIN_TEXTS.address}
          name="domain"
          value={address}
          placeholder={LOGIN_TEXTS.addressExample(exampleCompanyAddress())}
          autoComplete="url"
          onChange={setAddress}
        />
        <PlainTextField
          label={LOGIN_TEXTS.login}
          name="login"
          value={login}
          autoFocus
          autoComplete="username"
          onChange={setLogin}
        />

        <label className="qvl-field">
          <span className="qvl-field-label">{LOGIN_TEXTS.password}</span>
          <input
            name="password"
            type="password"
            value={password}
            autoComplete="current-password"
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>

        {error !== null ? (
          <div className="qvl-error-box" role="alert">
            {error}
          </div>
        ) : null}

        <button type="submit" className="qvl-button is-primary is-large" disabled={busy}>
          {busy ? LOGIN_TEXTS.signingIn : LOGIN_TEXTS.signIn}
        </button>

        <p className="qvl-login-register">
          {LOGIN_TEXTS.noAccount}{' '}
          <a
            href={registerUrl}
            onClick={(e) => {
              e.preventDefault();
              void quietly(() => qvl().openExternal(registerUrl));
            }}
          >
            {LOGIN_TEXTS.register}
          </a>
        </p>
      </form>
    </div>
  );
}
