import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import FingerprintIcon from "@mui/icons-material/Fingerprint";
import LockIcon from "@mui/icons-material/Lock";
import PersonIcon from "@mui/icons-material/Person";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FilledInput from "@mui/material/FilledInput";
import FormControl from "@mui/material/FormControl";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import InputLabel from "@mui/material/InputLabel";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import type { TooltipProps } from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import {
  type ChangeEvent,
  type ComponentType,
  type FormEvent,
  type InputHTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { errorText } from "../ui/messages";
import { Spinner } from "../ui/spinner";
import { useMounted } from "../ui/use-mounted";
import { AppScope } from "./app-scope";
import { ConnectionStatusRow, ServerLinkButton, type ServerState } from "./server-link";

/** What the sign-in screen reads and calls of the app state. */
export interface SignInState
  extends Pick<
    ServerState,
    "serverInfo" | "serverInfoError" | "serverInfoLoading" | "services" | "loadServerInfo"
  > {
  readonly lastUsername: string;
  readonly signedOutReason: string | null;
  readonly fingerprintAvailable: boolean;
  signIn(username: string, password: string, useFingerprint: boolean): Promise<void>;
}

// The tooltip brings the whole floating-placement library; it loads beside the first screen, not in it.
let LoadedTooltip: ComponentType<TooltipProps> | null = null;
const tooltipLoading = import("@mui/material/Tooltip").then(
  (module) => {
    LoadedTooltip = module.default;
    return module.default;
  },
  // Without its code the button stays bare, which works the same.
  () => null,
);

/** The button's tooltip once its code is there; until then the bare button, which works the same. */
function DeferredTooltip({ title, children }: { title: string; children: TooltipProps["children"] }) {
  const [Tooltip, setTooltip] = useState(() => LoadedTooltip);
  useEffect(() => {
    if (Tooltip !== null) return;
    let live = true;
    void tooltipLoading.then((loaded) => {
      if (live && loaded !== null) setTooltip(() => loaded);
    });
    return () => {
      live = false;
    };
  }, [Tooltip]);
  return Tooltip === null ? children : <Tooltip title={title}>{children}</Tooltip>;
}

/** The app's picture; hidden when the asset cannot be loaded rather than shown broken. */
export function AppLogo() {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return (
    <Box
      component="img"
      src="/assets/icon.png"
      alt=""
      onError={() => setFailed(true)}
      sx={{ width: 88, height: 88, borderRadius: "22px", alignSelf: "center" }}
    />
  );
}

/** The centred, scrollable column of at most 440 px that both sign-in screens use. */
export function GateColumn({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: "100%",
        overflowY: "auto",
        overscrollBehaviorY: "contain",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        px: 3,
        py: 4,
      }}
    >
      <Stack spacing={2} sx={{ width: "100%", maxWidth: 440 }}>
        {children}
      </Stack>
    </Box>
  );
}

/**
 * A labelled text field of both screens, built from its parts: the all-in-one text field also
 * brings the whole drop-down list machinery into the first screen's download.
 */
export function GateField({
  label,
  name,
  type,
  value,
  onChange,
  onKeyDown,
  inputRef,
  startAdornment,
  endAdornment,
  htmlInput,
}: {
  label: string;
  name: string;
  type?: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  onKeyDown?: (event: KeyboardEvent<HTMLDivElement>) => void;
  inputRef?: Ref<HTMLInputElement>;
  startAdornment?: ReactNode;
  endAdornment?: ReactNode;
  htmlInput: InputHTMLAttributes<HTMLInputElement> & { "data-testid": string };
}) {
  const id = useId();
  return (
    <FormControl variant="filled" fullWidth onKeyDown={onKeyDown}>
      <InputLabel htmlFor={id} id={`${id}-label`}>
        {label}
      </InputLabel>
      <FilledInput
        id={id}
        name={name}
        type={type}
        value={value}
        onChange={onChange}
        inputRef={inputRef}
        fullWidth
        startAdornment={startAdornment}
        endAdornment={endAdornment}
        inputProps={htmlInput}
      />
    </FormControl>
  );
}

/** The error box of both screens. */
export function ErrorBox({ testId, text }: { testId: string; text: string }) {
  return (
    <Alert
      severity="error"
      variant="filled"
      icon={<ErrorOutlineIcon />}
      data-testid={testId}
      role="alert"
      sx={{
        bgcolor: (t) => t.palette.scheme?.errorContainer ?? t.palette.error.main,
        color: (t) => t.palette.scheme?.onErrorContainer ?? t.palette.error.contrastText,
        overflowWrap: "anywhere",
      }}
    >
      {text}
    </Alert>
  );
}

function blurFocused(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** What was typed on a first screen drawn before this one could run, taken over as it stands. */
export interface EarlyTyping {
  readonly username: string;
  readonly password: string;
  readonly focus: "username" | "password" | null;
  /** Where the cursor or selection was in the focused field. */
  readonly selection: readonly [number, number] | null;
  /** "Sign in" was tapped (or Enter pressed in the password) before this screen could act on it. */
  readonly submitted: boolean;
}

/** Shown while no user is saved on the phone: user name, password, and the fingerprint lock wish. */
export function SignInScreen({ early = null }: { early?: EarlyTyping | null } = {}) {
  const state: SignInState = AppScope.of();
  const mounted = useMounted();
  // Taken once, when the screen is made.
  const [started] = useState(early);
  const [username, setUsername] = useState(() => started?.username ?? state.lastUsername);
  const [password, setPassword] = useState(() => started?.password ?? "");
  const [busy, setBusy] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const [lockWithFingerprint, setLockWithFingerprint] = useState(true);
  const [error, setError] = useState<string | null>(() => state.signedOutReason);
  const passwordRef = useRef<HTMLInputElement | null>(null);
  const usernameRef = useRef<HTMLInputElement | null>(null);
  // A second press before the disabled button is drawn must not start a second sign-in.
  const running = useRef(false);

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    blurFocused();
    if (running.current) return;
    if (username.trim() === "" || password === "") {
      setError("Enter your username and password.");
      return;
    }
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      // The name goes as typed: the trimming above only decides whether one was given.
      await state.signIn(username, password, state.fingerprintAvailable ? lockWithFingerprint : false);
    } catch (failure) {
      if (mounted.current) setError(errorText(failure));
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // The field the user was typing in keeps the cursor, and a tap that came early is acted on now.
  useLayoutEffect(() => {
    if (started === null || started.focus === null) return;
    const input = started.focus === "username" ? usernameRef.current : passwordRef.current;
    input?.focus();
    if (started.selection) input?.setSelectionRange(started.selection[0], started.selection[1]);
  }, [started]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: only the early tap, once
  useEffect(() => {
    if (started?.submitted) void submit();
  }, [started]);

  return (
    <GateColumn>
      <AppLogo />
      <Box sx={{ textAlign: "center" }}>
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
          Corvale
        </Typography>
        <Typography sx={{ color: "text.secondary" }}>Sign in to your image archive</Typography>
      </Box>
      <ConnectionStatusRow state={state} />
      <Box sx={{ display: "flex", justifyContent: "center" }}>
        <ServerLinkButton state={state} />
      </Box>
      {/* One form: the browser's password manager offers and saves the two fields together. */}
      <Box component="form" noValidate onSubmit={(event) => void submit(event)}>
        <Stack spacing={2}>
          <GateField
            label="Username"
            name="username"
            value={username}
            onChange={(event) => setUsername(event.target.value)}
            inputRef={usernameRef}
            onKeyDown={(event) => {
              if (event.key === "Enter") {
                event.preventDefault();
                passwordRef.current?.focus();
              }
            }}
            startAdornment={
              <InputAdornment position="start">
                <PersonIcon />
              </InputAdornment>
            }
            htmlInput={{
              "data-testid": "username-field",
              autoComplete: "username",
              autoCapitalize: "none",
              autoCorrect: "off",
              spellCheck: false,
              enterKeyHint: "next",
            }}
          />
          <GateField
            label="Password"
            name="password"
            type={showPassword ? "text" : "password"}
            value={password}
            onChange={(event) => setPassword(event.target.value)}
            inputRef={passwordRef}
            startAdornment={
              <InputAdornment position="start">
                <LockIcon />
              </InputAdornment>
            }
            endAdornment={
              <InputAdornment position="end">
                <DeferredTooltip title={showPassword ? "Hide password" : "Show password"}>
                  <IconButton
                    aria-label={showPassword ? "Hide password" : "Show password"}
                    onClick={() => setShowPassword((shown) => !shown)}
                    edge="end"
                  >
                    {showPassword ? <VisibilityOffIcon /> : <VisibilityIcon />}
                  </IconButton>
                </DeferredTooltip>
              </InputAdornment>
            }
            htmlInput={{
              "data-testid": "password-field",
              autoComplete: "current-password",
              autoCapitalize: "none",
              autoCorrect: "off",
              spellCheck: false,
              enterKeyHint: "done",
            }}
          />
          {state.fingerprintAvailable && (
            <Box
              component="label"
              sx={{
                display: "flex",
                alignItems: "center",
                gap: 2,
                px: 1,
                cursor: busy ? "default" : "pointer",
              }}
            >
              <FingerprintIcon color="primary" />
              <Box sx={{ flex: 1 }}>
                <Typography>Protect my images with fingerprint</Typography>
                <Typography sx={{ color: "text.secondary", fontSize: 13 }}>
                  Optional. You can change it later in Settings.
                </Typography>
              </Box>
              <Switch
                checked={lockWithFingerprint}
                disabled={busy}
                onChange={(event) => setLockWithFingerprint(event.target.checked)}
                slotProps={{ input: { "data-testid": "use-fingerprint", role: "switch" } as object }}
              />
            </Box>
          )}
          {error !== null && <ErrorBox testId="login-error" text={error} />}
          <Button
            type="submit"
            variant="contained"
            size="large"
            disabled={busy}
            data-testid="sign-in-button"
            aria-label={busy ? "Signing in" : undefined}
            fullWidth
          >
            {busy ? <Spinner size={22} color="currentColor" label="Signing in" /> : "Sign in"}
          </Button>
        </Stack>
      </Box>
      <Typography
        data-testid="accounts-hint"
        sx={{ textAlign: "center", color: "text.secondary", fontSize: 13 }}
      >
        Your account is set up by the administrator. You only need to sign in once on this phone.
      </Typography>
    </GateColumn>
  );
}
