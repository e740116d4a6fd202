import { memo, useState } from 'react';
import { Text, View } from 'react-native';

import { answerAsk } from '@/api/hub';
import { useLinkStore } from '@/live/linkStore';
import type { AskQuestion, PendingAsk } from '@/transport/types';
import { Button, Chip } from '@/ui';
import { themedStyles, useTheme } from '@/ui/ThemeProvider';
import { spacing } from '@/ui/theme';

import { CardError, cardLook, submitErrMsg, useBusy } from './askPlanCards';

/** Sent for a question that has no options and so cannot be answered here. */
export const UNANSWERED = '[未作答]';

export type AskCardProps = {
  ask: PendingAsk;
  /** Sends the answers; the hub's "ask.answer" command by default. */
  submit?: (sessionId: string, answers: readonly string[]) => Promise<unknown>;
  /** Called after a successful answer; drops the session's asks from the link store by default. */
  onAnswered?: (sessionId: string) => void;
};

function optionsOf(q: AskQuestion): string[] {
  return Array.isArray(q.options) ? q.options.filter((o) => typeof o === 'string') : [];
}

/**
 * The answer string sent for one question: the chosen options in the order chosen, else the
 * first option, else the unanswered mark.
 */
export function answerOf(options: readonly string[], chosen: readonly number[]): string {
  if (chosen.length > 0) return chosen.map((i) => options[i]).join(', ');
  return options.length > 0 ? options[0] : UNANSWERED;
}

/**
 * Choices are kept as option positions rather than as joined texts, so an option holding the
 * separator, or two options with the same text, still select exactly what was tapped.
 */
function choose(chosen: readonly number[], index: number, multi: boolean): number[] {
  if (!multi) return [index];
  return chosen.includes(index) ? chosen.filter((i) => i !== index) : [...chosen, index];
}

const defaultRemove = (sessionId: string) => useLinkStore.getState().removePendingAsk(sessionId);

/**
 * One pending question set of the model. Options are chips (several in "multi" mode, else one);
 * the card vanishes as soon as the hub takes the answers. The screen keys it by `askKey`, so a
 * refreshed record of the same questions keeps the choices made so far.
 */
export const AskCard = memo(function AskCard({
  ask,
  submit = answerAsk,
  onAnswered = defaultRemove,
}: AskCardProps) {
  const styles = useStyles();
  const { colors } = useTheme();
  const questions = Array.isArray(ask.questions) ? ask.questions : [];
  const [chosen, setChosen] = useState<number[][]>(() => questions.map(() => []));
  // The record that was answered, not a flag: the hub may ask the same questions again before
  // the store's next flush, and that new record is a new question for the user.
  const [answered, setAnswered] = useState<PendingAsk | null>(null);
  const { busy, error, run } = useBusy();

  if (answered !== null && answered !== ask) {
    setAnswered(null);
    setChosen(questions.map(() => []));
  }
  if (answered === ask) return null;

  const onSubmit = () => {
    const answers = questions.map((q, i) => answerOf(optionsOf(q), chosen[i] ?? []));
    run(async () => {
      try {
        await submit(ask.sessionId, answers);
      } catch (e) {
        throw new Error(submitErrMsg(e));
      }
      setAnswered(ask);
      onAnswered(ask.sessionId);
    });
  };

  return (
    <View style={[styles.card, styles.askEdge]} testID="ask-card" accessibilityLabel="问询">
      <Text style={[styles.tag, { color: colors.infoText }]}>
        问询 · 会话 {String(ask.sessionId).slice(0, 8)}
      </Text>
      {questions.map((q, qi) => {
        const options = optionsOf(q);
        const multi = q.mode === 'multi';
        const mine = chosen[qi] ?? [];
        return (
          <View key={qi} style={styles.question} testID={`ask-question-${qi}`}>
            <Text style={styles.questionText}>{String(q.question ?? '')}</Text>
            {options.length > 0 ? (
              <View style={styles.chips}>
                {options.map((option, oi) => (
                  <Chip
                    key={oi}
                    label={option}
                    active={mine.includes(oi)}
                    wrap
                    testID={`ask-option-${qi}-${oi}`}
                    onPress={() =>
                      setChosen((all) => all.map((c, i) => (i === qi ? choose(c, oi, multi) : c)))
                    }
                  />
                ))}
              </View>
            ) : null}
          </View>
        );
      })}
      <CardError message={error} testID="ask-error" />
      <Button onPress={onSubmit} disabled={busy} style={styles.submit} testID="ask-submit">
        {busy ? '提交中…' : '提交回答'}
      </Button>
    </View>
  );
});

const useStyles = themedStyles(({ colors, font }) => ({
  ...cardLook(colors, font),
  askEdge: { borderLeftColor: colors.info },
  question: { marginTop: spacing.sm },
  questionText: { ...font.body, color: colors.text, fontWeight: '600' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginTop: spacing.sm },
  submit: { marginTop: spacing.md },
}));
