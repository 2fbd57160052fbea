// The lock screen: the passcode, tried as soon as it is complete, or the biometric check; it shakes
// after a wrong passcode and says how long to wait after too many.
import { Box, Button, Typography, useTheme } from "@mui/material";
import { useEffect, useState } from "react";
import { useAppLocalizations } from "../../../l10n/localizations-context";
import { SecureStorage } from "../../../model/secure-storage";
import { platform } from "../../../platform/platform";
import { AppLock } from "../../../service/app-lock";
import { AppRouter } from "../../app-router";
import { useListenable } from "../../util/listenable";
import { ShakeWidget } from "../../widgets/shake-widget";
import { PasskeyInputField } from "./passkey-input-field";

/** What the screen needs of the stored lock settings. */
export interface LockFacts {
  /** Milliseconds; attempts before it do not count. */
  canUnlockTime: number | null;
  passcodeLength: number;
  useBiometrics: boolean;
}

const noFacts: LockFacts = { canUnlockTime: null, passcodeLength: 0, useBiometrics: false };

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
    a.useBiometrics === b.useBiometrics
  );
}

async function readFacts(): Promise<LockFacts> {
  const s = await SecureStorage.appLockSettings;
  return {
    canUnlockTime: s.canUnlockTime?.toMillis() ?? null,
    passcodeLength: s.passcodeLength,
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

  useEffect(() => {
    if (!lockedOut) return;
    const timer = setTimeout(() => {
      setShakes((n) => n + 1);
      setTick((n) => n + 1);
    }, remaining);
    return () => clearTimeout(timer);
  }, [lockedOut, remaining]);

  // The biometric check shows at once; a cancelled one leaves the button to try again.
  useEffect(() => {
    if (loaded && facts.useBiometrics && !lockedOut) void AppLock.unlock();
  }, [loaded, facts.useBiometrics, lockedOut]);

  const attempt = async (text: string) => {
    if ((await AppLock.unlock(text)) !== true) setShakes((n) => n + 1);
  };

  let content: React.ReactNode;
  if (lockedOut) {
    content = (
      <Typography sx={{ textAlign: "center", whiteSpace: "pre-line" }}>
        {l10n.tooManyUnlockAttempts(minutes)}
      </Typography>
    );
  } else if (facts.useBiometrics) {
    content = <Button onClick={() => void AppLock.unlock()}>Ambrel is locked. Please login.</Button>;
  } else {
    content = (
      <PasskeyInputField
        key={shakes}
        autofocus
        decoration={{ hintText: "∘".repeat(facts.passcodeLength), collapsed: true }}
        style={{ "& input": { ...theme.typography.h1, textAlign: "center" } }}
        onChanged={(text) => {
          if (Array.from(text).length === facts.passcodeLength) void attempt(text);
        }}
        // A passcode whose length was not kept can still be tried with Enter.
        onFieldSubmitted={(text) => {
          if (text !== "") void attempt(text);
        }}
      />
    );
  }
  if (!facts.useBiometrics && shakes > 0) {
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
