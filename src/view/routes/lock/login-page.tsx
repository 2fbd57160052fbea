// The lock screen: the passcode, tried as soon as it is complete, or the biometric check; it shakes
// after a wrong passcode and says how long to wait after too many.
import WarningIcon from "@mui/icons-material/Warning";
import { Box, Button, Typography, useTheme } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { useAppLocalizations } from "../../../l10n/localizations-context";
import { passcodeLengthOf } from "../../../model/app-lock-settings";
import { SecureStorage } from "../../../model/secure-storage";
import { platform } from "../../../platform/platform";
import { AppLock } from "../../../service/app-lock";
import { AppRouter } from "../../app-router";
import { useBuildContext } from "../../util/build-context";
import { useListenable } from "../../util/listenable";
import { ShakeWidget } from "../../widgets/shake-widget";
import { askToReset } from "../options/app-passwords";
import { PasskeyInputField } from "./passkey-input-field";

/** What the screen needs of the stored lock settings. */
export interface LockFacts {
  /** Milliseconds; attempts before it do not count. */
  canUnlockTime: number | null;
  passcodeLength: number;
  /** A passcode is stored (its length may not be). */
  hasPasscode: boolean;
  useBiometrics: boolean;
}

const noFacts: LockFacts = {
  canUnlockTime: null,
  passcodeLength: 0,
  hasPasscode: false,
  useBiometrics: false,
};

/** The longest delay a browser timer keeps. */
const maxTimerMs = 2 ** 31 - 1;

/** Whole minutes of the wait, rounded to the nearest: whole seconds of the rest, divided by 60. */
export function lockoutMinutes(remainingMs: number): number {
  const minutes = Math.trunc(remainingMs / 1000) / 60;
  const rounded = Math.round(Math.abs(minutes));
  return minutes < 0 && rounded > 0 ? -rounded : rounded;
}

function sameFacts(a: LockFacts, b: LockFacts): boolean {
  return (
    a.canUnlockTime === b.canUnlockTime &&
    a.passcodeLength === b.passcodeLength &&
    a.hasPasscode === b.hasPasscode &&
    a.useBiometrics === b.useBiometrics
  );
}

async function readFacts(): Promise<LockFacts> {
  const s = await SecureStorage.appLockSettings;
  return {
    canUnlockTime: s.canUnlockTime?.toMillis() ?? null,
    passcodeLength: s.passcodeLength,
    hasPasscode: s.password !== "",
    useBiometrics: s.useBiometrics,
  };
}

/** The lock screen at "/login": once unlocked, the router takes the user back. */
export function LoginPage() {
  const locked = useListenable(AppLock.instance, () => AppLock.isLocked);
  useEffect(() => {
    if (!locked) AppRouter.appLockRoute();
  }, [locked]);
  return <LockScreen />;
}

/** What the lock asks for: the passcode or the biometric check, with the wait after too many failures. */
export function LockScreen() {
  const context = useBuildContext();
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const [facts, setFacts] = useState<LockFacts>(noFacts);
  const [loaded, setLoaded] = useState(false);
  // Each failed attempt or end of a lockout counts up: the field is made anew and shakes once.
  const [shakes, setShakes] = useState(0);
  const [, setTick] = useState(0);

  // Every build reads the stored facts again, so a lockout that a failed attempt started shows at once.
  useEffect(() => {
    let live = true;
    void readFacts()
      .then((next) => {
        if (!live) return;
        setLoaded(true);
        setFacts((old) => (sameFacts(old, next) ? old : next));
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  });

  const remaining = facts.canUnlockTime == null ? 0 : facts.canUnlockTime - platform().clock.now();
  const minutes = facts.canUnlockTime == null ? 0 : lockoutMinutes(remaining);
  const lockedOut = minutes >= 1;

  const unlockAt = facts.canUnlockTime;
  useEffect(() => {
    if (!lockedOut || unlockAt == null) return;
    let timer: ReturnType<typeof setTimeout>;
    // A timer holds at most about 24.8 days (a longer one fires at once): a longer wait is slept in parts.
    const wait = () => {
      const left = unlockAt - platform().clock.now();
      timer = setTimeout(
        () => {
          if (platform().clock.now() < unlockAt) return wait();
          setShakes((n) => n + 1);
          setTick((n) => n + 1);
        },
        Math.min(Math.max(left, 0), maxTimerMs),
      );
    };
    wait();
    return () => clearTimeout(timer);
  }, [lockedOut, unlockAt]);

  // The biometric check shows at once. Cancelled, or refused by a browser that wants a tap first, it
  // leaves the button, and no tap started it, so it never counts as a failed attempt.
  useEffect(() => {
    if (loaded && facts.useBiometrics && !lockedOut) void AppLock.unlock("", { counts: false });
  }, [loaded, facts.useBiometrics, lockedOut]);

  // One attempt at a time: Enter after a complete code, or typing on while it is compared, tries nothing more.
  const attempting = useRef(false);
  const attempt = async (text: string) => {
    if (attempting.current) return;
    attempting.current = true;
    try {
      if ((await AppLock.unlock(text)) !== true) setShakes((n) => n + 1);
    } finally {
      attempting.current = false;
    }
  };

  const passcodeField = (
    <PasskeyInputField
      key={shakes}
      autofocus={!facts.useBiometrics}
      decoration={{ hintText: "∘".repeat(facts.passcodeLength), collapsed: true }}
      style={{ "& input": { ...theme.typography.h1, textAlign: "center" } }}
      onChanged={(text) => {
        if (passcodeLengthOf(text) === facts.passcodeLength) void attempt(text);
      }}
      // A passcode whose length was not kept can still be tried with Enter.
      onFieldSubmitted={(text) => {
        if (text !== "") void attempt(text);
      }}
    />
  );
  const usesPasscode = !facts.useBiometrics || facts.hasPasscode;

  let content: React.ReactNode;
  if (lockedOut) {
    content = (
      <Typography sx={{ textAlign: "center", whiteSpace: "pre-line" }}>
        {l10n.tooManyUnlockAttempts(minutes)}
      </Typography>
    );
  } else if (facts.useBiometrics) {
    // A passkey can be lost with its browser profile: a kept passcode is the other way in, else a reset.
    content = (
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 3 }}>
        <Button onClick={() => void AppLock.unlock()}>Ambrel is locked. Please login.</Button>
        {facts.hasPasscode ? passcodeField : null}
        {!facts.hasPasscode && context.root ? (
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
            <Typography variant="body2" sx={{ textAlign: "center" }}>
              Passkey lost? Resetting Ambrel deletes all of your data.
            </Typography>
            <Button color="error" startIcon={<WarningIcon />} onClick={() => void askToReset(context)}>
              Reset Ambrel
            </Button>
          </Box>
        ) : null}
      </Box>
    );
  } else {
    content = passcodeField;
  }
  if (usesPasscode && shakes > 0) {
    content = (
      <ShakeWidget key={shakes} offset={40} count={4} duration={500}>
        {content}
      </ShakeWidget>
    );
  }
  return (
    <Box
      data-screen="Login"
      sx={{
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        height: "100%",
        bgcolor: "background.default",
        color: "text.primary",
        px: 2,
      }}
    >
      {content}
    </Box>
  );
}
