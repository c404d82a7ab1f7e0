import FingerprintIcon from "@mui/icons-material/Fingerprint";
import LockIcon from "@mui/icons-material/Lock";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import InputAdornment from "@mui/material/InputAdornment";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { type FormEvent, useEffect, useRef, useState } from "react";
import { errorText } from "../ui/messages";
import { Spinner } from "../ui/spinner";
import { useMounted } from "../ui/use-mounted";
import { AppScope } from "./app-scope";
import { AppLogo, ErrorBox, GateColumn, GateField } from "./sign-in-screen";

/** What the unlock screen reads and calls of the app state. */
export interface UnlockState {
  readonly savedUser: string | null;
  readonly account: unknown;
  readonly fingerprintAvailable: boolean;
  readonly fingerprintLock: boolean;
  readonly unlocked: boolean;
  readonly resuming: boolean;
  readonly error: string | null;
  unlockWithPassword(password: string): Promise<void>;
  unlockWithFingerprint(): Promise<boolean>;
  resume(): Promise<void>;
  signOut(options?: { reason?: string | null }): Promise<void>;
}

/** Pauses before the timed tries of a failed resume, ms; the last one repeats while the failure shows. */
const RETRY_PAUSES = [2_000, 4_000, 8_000, 30_000];

function lockPending(state: UnlockState): boolean {
  return state.fingerprintLock && !state.unlocked;
}

/**
 * Shown while a user is saved but not yet back: the fingerprint or password unlock, the resumption of the
 * saved session and its failure, and the way to another account.
 */
export function UnlockScreen() {
  const state: UnlockState = AppScope.of();
  const mounted = useMounted();
  const [password, setPassword] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Guards against a second start before the disabled controls are drawn.
  const running = useRef(false);
  const autoPrompted = useRef(false);

  /** Runs one step of the screen with busy on; its failure goes to the error box. */
  const run = async (step: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await step();
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // A false answer (cancelled, not passed) leaves the screen as it was.
  const unlockWithFingerprint = () => run(() => state.unlockWithFingerprint());

  const unlockWithPassword = (event?: FormEvent) => {
    event?.preventDefault();
    if (password === "") return;
    void run(() => state.unlockWithPassword(password));
  };

  // The fingerprint prompt opens by itself once, after the screen is first drawn.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only after the first frame
  useEffect(() => {
    const timer = setTimeout(() => {
      if (autoPrompted.current || !mounted.current) return;
      if (!lockPending(state) || !state.fingerprintAvailable) return;
      autoPrompted.current = true;
      void unlockWithFingerprint();
    }, 0);
    return () => clearTimeout(timer);
  }, []);

  const pending = lockPending(state);
  const resumeFailed = !pending && state.error !== null;
  // A resume that failed for want of the server tries again by itself, without waiting for a tap on
  // "Try again": after a growing pause while the screen shows the failure (the server may be back), and
  // when the phone is back online or the app is in front again.
  const timedTries = useRef(0);
  useEffect(() => {
    if (!resumeFailed) return;
    const retry = () => {
      if (document.visibilityState === "visible" && !state.resuming) void state.resume();
    };
    const pause = RETRY_PAUSES[Math.min(timedTries.current, RETRY_PAUSES.length - 1)];
    const timer = setTimeout(() => {
      timedTries.current += 1;
      retry();
    }, pause);
    window.addEventListener("online", retry);
    document.addEventListener("visibilitychange", retry);
    return () => {
      clearTimeout(timer);
      window.removeEventListener("online", retry);
      document.removeEventListener("visibilitychange", retry);
    };
  }, [resumeFailed, state]);
  const shownError = error ?? state.error;
  const opening = !pending && (state.resuming || (state.account === null && shownError === null));

  return (
    <GateColumn>
      <AppLogo />
      <Typography variant="h4" component="h1" sx={{ textAlign: "center", fontWeight: 700 }}>
        Welcome back
      </Typography>
      <Typography data-testid="saved-user" sx={{ textAlign: "center", color: "text.secondary" }}>
        {state.savedUser ?? ""}
      </Typography>
      {pending && state.fingerprintAvailable && (
        <>
          <Box sx={{ display: "flex", justifyContent: "center" }}>
            <FingerprintIcon color="primary" sx={{ fontSize: 72 }} />
          </Box>
          <Typography sx={{ textAlign: "center" }}>Your images are locked with your fingerprint.</Typography>
          <Button
            variant="contained"
            size="large"
            startIcon={<FingerprintIcon />}
            disabled={busy}
            data-testid="unlock-fingerprint"
            onClick={() => void unlockWithFingerprint()}
          >
            Unlock with fingerprint
          </Button>
        </>
      )}
      {pending && !state.fingerprintAvailable && (
        <Box component="form" noValidate onSubmit={unlockWithPassword}>
          <Stack spacing={2}>
            <Typography sx={{ textAlign: "center" }}>
              No fingerprint is set up on this phone any more. Enter your password to see your images.
            </Typography>
            <GateField
              label="Password"
              type="password"
              name="password"
              value={password}
              onChange={(event) => setPassword(event.target.value)}
              startAdornment={
                <InputAdornment position="start">
                  <LockIcon />
                </InputAdornment>
              }
              htmlInput={{
                "data-testid": "unlock-password",
                autoComplete: "current-password",
                enterKeyHint: "done",
              }}
            />
            <Button type="submit" variant="contained" size="large" disabled={busy}>
              Unlock
            </Button>
          </Stack>
        </Box>
      )}
      {opening && (
        <Stack spacing={1.5} sx={{ alignItems: "center", py: 2 }}>
          <Spinner label="Opening" />
          <Typography sx={{ color: "text.secondary" }}>Opening your image archive...</Typography>
        </Stack>
      )}
      {shownError !== null && <ErrorBox testId="lock-error" text={shownError} />}
      {!pending && state.error !== null && (
        <Button
          variant="tonal"
          data-testid="resume-retry"
          disabled={state.resuming}
          onClick={() => void state.resume()}
        >
          Try again
        </Button>
      )}
      <Button
        variant="text"
        data-testid="other-account"
        disabled={busy}
        onClick={() => void run(() => state.signOut())}
      >
        Use another account
      </Button>
    </GateColumn>
  );
}
