/*
 * Draws the consent card and turns its two buttons into either a recorded consent or a call to
 * exit the app. Agreeing sets a flag on the shared profile and then notifies the language state's
 * listeners, in that order, so whoever reacts finds the new value. The two document names in the
 * text push their page onto the stack, so going back returns to the question with nothing decided.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Global } from '../common/global';
import { useAppLocalizations } from '../l10n/localizations_context';
import { NavigatorUtil } from '../navigation/navigator_util';
import type { RouteName } from '../navigation/routes';
import { exitApp } from '../platform/exit_app';
import { useLanguageState } from '../states/language_state_context';
import { palette } from '../theme';

/** A document title in 《》 inside the running text; a tap opens the document above the consent. */
function DocumentLink({ title, page }: { title: string; page: Extract<RouteName, 'termsOfUse' | 'privacyPolicy'> }) {
  // A nested Text flows inline with the sentence around it, so the tap handler sits on the Text
  // itself instead of on a Pressable, which would be laid out as a box. The type of `page` admits
  // just the two document routes.
  return (
    <Text style={styles.link} accessibilityRole="link" onPress={() => void NavigatorUtil.push(page)}>
      {`《${title}》`}
    </Text>
  );
}

/** Consent to the terms and the privacy policy, asked before anything else happens. */
export function InitAgreementPage() {
  const l10n = useAppLocalizations();
  const languageState = useLanguageState();

  // Doesn't navigate: StartupView shows this page as long as the decision is 'initAgreement', so
  // the page goes away when the rerun decides otherwise.
  const agree = () => {
    // Must come before the notification, or the rerun would still find the consent missing.
    Global.profile.consentAgreement = true;
    // Saves the consent at once and reruns the start-up decision.
    languageState.notifyListeners();
  };

  // The sentence is three translated pieces around two links, so the terms come before the privacy
  // policy in every language; a translation can change the words between them but not their order.
  return (
    <View style={styles.page}>
      <View style={styles.card}>
        <Text style={styles.title}>{l10n.initAgreementTitle}</Text>
        <Text style={styles.body}>
          {l10n.initAgreementRichText1}
          <DocumentLink title={l10n.termsOfUsePageTitle} page="termsOfUse" />
          {l10n.initAgreementRichText2}
          <DocumentLink title={l10n.privacyPolicyPageTitle} page="privacyPolicy" />
          {l10n.initAgreementRichText3}
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={agree}
          style={({ pressed }) => [styles.agree, pressed && { opacity: 0.85 }]}
        >
          <Text style={styles.agreeText}>{l10n.initAgreementAgree}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={exitApp} style={styles.disagree}>
          <Text style={styles.disagreeText}>{l10n.initAgreementDisagree}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The card takes 80% of the width up to 520, which it reaches on a page 650 wide; beyond that it
 * just stays centred.
 */
const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: palette.background },
  card: {
    width: '80%',
    maxWidth: 520,
    borderRadius: 15,
    paddingHorizontal: 20,
    paddingTop: 24,
    paddingBottom: 12,
    backgroundColor: 'rgba(12, 16, 24, 0.55)',
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'rgba(255, 255, 255, 0.08)',
  },
  title: { color: palette.text, fontWeight: 'bold', fontSize: 24, textAlign: 'center', marginBottom: 16 },
  body: { color: palette.text, fontSize: 16, lineHeight: 24 },
  link: { color: palette.button, fontWeight: 'bold' },
  agree: {
    marginTop: 24,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.button,
  },
  agreeText: { color: palette.text, fontWeight: 'bold', fontSize: 18 },
  disagree: { marginTop: 6, height: 44, alignItems: 'center', justifyContent: 'center' },
  disagreeText: { color: palette.grey, fontSize: 18 },
});
