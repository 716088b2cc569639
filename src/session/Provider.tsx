import React, { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { WS_BASE_URL } from '../config';
import { logger } from '../platform/logger';
import { openSocket } from '../platform/socket';
import { realTimers } from '../platform/timers';
import { createWsUrl } from '../service/endpoints';
import { createSession, type LoginSource, type Session } from './session';

const SessionContext = createContext<Session | null>(null);

export interface SessionProviderProps {
  /** The login the session follows (the user store). */
  login: LoginSource;
  children: ReactNode;
  /** Tests pass their own session. */
  createSession?: (login: LoginSource) => Session;
}

function defaultSession(login: LoginSource): Session {
  return createSession({ login, openSocket, timers: realTimers, log: logger, createWsUrl, wsBaseUrl: WS_BASE_URL });
}

/** Holds the signed-in session and its user channel for the stores under it; ends them on unmount. */
export function SessionProvider({ login, children, createSession: create = defaultSession }: SessionProviderProps) {
  const [session] = useState(() => create(login));
  useEffect(() => {
    session.start();
    return () => session.dispose();
  }, [session]);
  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

/** The session: the login as the stores follow it, and the user channel they share. */
export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession must be used inside SessionProvider');
  return session;
}
