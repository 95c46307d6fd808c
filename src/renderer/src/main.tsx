// A bare page over the bridge until the real UI arrives: the core's records as JSON and a few
// actions, enough to sign in, install and play.
import { StrictMode, useCallback, useEffect, useState, type CSSProperties, type FormEvent, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppInfo, AuthState, GameStatus, NewsResult, UpdateState } from '../../shared/types';
import type { Settings } from '../../shared/settings';
import { tavik } from './tavik';

const GAME = 'vesk';

const styles: Record<string, CSSProperties> = {
  page: { fontFamily: 'system-ui, sans-serif', background: '#111111', color: '#e8e8e8', minHeight: '100vh', margin: 0 },
  bar: { display: 'flex', alignItems: 'center', height: 44, paddingLeft: 16, background: '#181818', WebkitAppRegion: 'drag' } as CSSProperties,
  barButtons: { marginLeft: 'auto', display: 'flex', WebkitAppRegion: 'no-drag' } as CSSProperties,
  winButton: { width: 48, height: 44, border: 0, background: 'transparent', color: 'inherit', cursor: 'pointer' },
  body: { padding: 16, display: 'grid', gap: 16, gridTemplateColumns: 'repeat(auto-fit, minmax(360px, 1fr))' },
  card: { background: '#1b1b1b', borderRadius: 8, padding: 12 },
  pre: { whiteSpace: 'pre-wrap', wordBreak: 'break-word', fontSize: 12, maxHeight: 360, overflow: 'auto', margin: 0 },
  row: { display: 'flex', gap: 8, flexWrap: 'wrap', marginBottom: 8 },
};

function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section style={styles.card}>
      <h2 style={{ fontSize: 14, marginTop: 0 }}>{title}</h2>
      {children}
    </section>
  );
}

function Json({ value }: { value: unknown }) {
  return <pre style={styles.pre}>{value === undefined ? '…' : JSON.stringify(value, null, 2)}</pre>;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function App() {
  const [settings, setSettings] = useState<Settings>();
  const [info, setInfo] = useState<AppInfo>();
  const [auth, setAuth] = useState<AuthState>();
  const [game, setGame] = useState<GameStatus>();
  const [update, setUpdate] = useState<UpdateState>();
  const [news, setNews] = useState<NewsResult>();
  const [maximized, setMaximized] = useState(false);
  const [last, setLast] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');

  useEffect(() => {
    const fail = (what: string) => (err: unknown) => console.error(`[bridge] ${what} failed`, messageOf(err));
    tavik.settings.get().then(setSettings, fail('settings'));
    tavik.app.info().then(setInfo, fail('app info'));
    tavik.auth.state().then((s) => {
      setAuth(s);
      if (s.lastEmail) setEmail((e) => e || (s.lastEmail ?? ''));
    }, fail('auth state'));
    tavik.games.status(GAME).then(setGame, fail('game status'));
    tavik.update.state().then(setUpdate, fail('update state'));
    tavik.news.get(false).then(setNews, fail('news'));
    tavik.window.isMaximized().then(setMaximized, fail('window state'));
    const offs = [
      tavik.auth.onChange(setAuth),
      tavik.games.onChange(setGame),
      tavik.update.onChange(setUpdate),
      tavik.window.onMaximized(setMaximized),
    ];
    const onFocus = () => void tavik.auth.refreshProfile().catch(fail('profile refresh'));
    window.addEventListener('focus', onFocus);
    return () => {
      for (const off of offs) off();
      window.removeEventListener('focus', onFocus);
    };
  }, []);

  const act = useCallback((label: string, run: () => Promise<unknown>) => {
    setLast(`${label}…`);
    run().then(
      (result) => setLast(`${label}: ${JSON.stringify(result) ?? 'done'}`),
      (err: unknown) => setLast(`${label} failed: ${messageOf(err)}`),
    );
  }, []);

  const signIn = (event: FormEvent) => {
    event.preventDefault();
    act('sign in', () => tavik.auth.signInPassword(email, password).finally(() => setPassword('')));
  };

  const install = () =>
    act('install', async () => {
      const dir = await tavik.games.chooseInstallDir(GAME);
      if (dir === null) return 'no folder chosen';
      const space = await tavik.games.checkSpace(GAME, dir);
      if (!space.ok) return { space };
      return tavik.games.install(GAME, dir);
    });

  const signedIn = auth?.status === 'signed_in';

  return (
    <div style={styles.page}>
      <header style={styles.bar}>
        <strong>Tavik Games Launcher</strong>
        <span style={{ marginLeft: 12, opacity: 0.6 }}>{info ? `v${info.version}` : ''}</span>
        <div style={styles.barButtons}>
          <button style={styles.winButton} aria-label="Minimize" onClick={() => tavik.window.minimize()}>
            –
          </button>
          <button style={styles.winButton} aria-label={maximized ? 'Restore' : 'Maximize'} onClick={() => tavik.window.toggleMaximize()}>
            {maximized ? '❐' : '□'}
          </button>
          <button style={styles.winButton} aria-label="Close" onClick={() => tavik.window.close()}>
            ×
          </button>
        </div>
      </header>
      <p style={{ padding: '0 16px' }} role="status">
        {last}
      </p>
      <main style={styles.body}>
        <Card title="Account">
          {signedIn ? (
            <div style={styles.row}>
              <span>Signed in as {auth.user?.username}</span>
              <button onClick={() => act('sign out', () => tavik.auth.signOut())}>Sign out</button>
            </div>
          ) : (
            <form style={styles.row} onSubmit={signIn}>
              <input aria-label="E-mail" type="email" placeholder="E-mail" value={email} onChange={(e) => setEmail(e.target.value)} />
              <input aria-label="Password" type="password" placeholder="Password" value={password} onChange={(e) => setPassword(e.target.value)} />
              <button type="submit">Sign in</button>
              <button type="button" onClick={() => act('sign in with Google', () => tavik.auth.signInOAuth('google'))}>
                Google
              </button>
              <button type="button" onClick={() => act('sign in with Discord', () => tavik.auth.signInOAuth('discord'))}>
                Discord
              </button>
            </form>
          )}
          <Json value={auth} />
        </Card>
        <Card title="Game">
          <div style={styles.row}>
            <button onClick={() => act('refresh', () => tavik.games.refresh(GAME))}>Refresh</button>
            <button onClick={install}>Install…</button>
            <button onClick={() => act('play', () => tavik.games.play(GAME))}>Play</button>
            <button onClick={() => act('pause', () => tavik.games.pause(GAME))}>Pause</button>
            <button onClick={() => act('resume', () => tavik.games.resume(GAME))}>Resume</button>
            <button onClick={() => act('cancel', () => tavik.games.cancel(GAME))}>Cancel</button>
            <button onClick={() => act('verify', () => tavik.games.verify(GAME))}>Verify</button>
          </div>
          <Json value={game} />
        </Card>
        <Card title="Settings">
          <Json value={settings} />
        </Card>
        <Card title="Launcher">
          <Json value={{ info, update }} />
        </Card>
        <Card title="News">
          <Json value={news} />
        </Card>
      </main>
    </div>
  );
}

console.info('[renderer] starting Tavik Games Launcher UI');
const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
