/*
 * Renders the three heatmap fields as free text and turns them into a HeatmapParameters only when
 * the user applies. Typing and restoring defaults change nothing but the local texts and mark them
 * as edited; applying parses all three, shows a message per bad field, and otherwise hands one new
 * object to the caller's onApply and waits for it. The edited mark decides who owns the fields:
 * while it is set, parameters arriving through props are ignored, and only a successful save
 * clears it.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { HeatmapParameters } from '../../../domain/market/heatmap_parameters';
import { finiteRealFromText, realText, wholeNumberFromText } from '../../../support/real_text';
import { useTerminalText } from '../../localization/terminal_text_context';
import { fieldStyle, labelStyle, noteStyle } from '../ai/ai_provider_configuration_dialog';
import { DialogButton } from '../common/modal_dialog';
import { useShown } from '../common/shown_flag';

export interface HeatmapParameterFormProps {
  readonly parameters: HeatmapParameters;
  readonly onApply: (parameters: HeatmapParameters) => Promise<void>;
}

interface FieldTexts {
  readonly lookback: string;
  readonly distance: string;
  readonly levels: string;
}

type FieldName = keyof FieldTexts;

function textsOf(parameters: HeatmapParameters): FieldTexts {
  return {
    lookback: String(parameters.lookback),
    distance: realText(parameters.distancePercent),
    levels: String(parameters.levelCount),
  };
}

/**
 * The lower bound of 10 holds for both whole-number fields, and both ends count as valid: with max
 * 2000, 10 and 2000 pass while 9 and 2001 give undefined, the same result as text that does not
 * parse.
 */
function wholeNumber(text: string, max: number): number | undefined {
  const value = wholeNumberFromText(text);
  return value !== undefined && value >= 10 && value <= max ? value : undefined;
}

/**
 * Takes a decimal comma as well as a point, so 2,5 is read as 2.5. The range includes both ends:
 * 0.1 and 25 pass, 25.1 gives undefined.
 */
function percentage(text: string): number | undefined {
  const value = finiteRealFromText(text.trim().replaceAll(',', '.'));
  return value !== undefined && value >= 0.1 && value <= 25 ? value : undefined;
}

/** The message of a whole-number field; the German form comes from the composed line's template. */
function wholeNumberMessage(max: number): string {
  return `Enter a whole number from ${10} to ${max}.`;
}

const PERCENT_MESSAGE = 'Enter a percentage from 0.1 to 25.';

const fields: readonly {
  readonly name: FieldName;
  readonly key: string;
  readonly label: string;
  readonly hint: string;
  readonly inputMode: 'numeric' | 'decimal';
}[] = [
  {
    name: 'lookback',
    key: 'heatmap-lookback',
    label: 'Lookback (candles)',
    hint: '10–2000 · Uses available confirmed chart candles, up to this limit.',
    inputMode: 'numeric',
  },
  {
    name: 'distance',
    key: 'heatmap-distance',
    label: 'Projection distance (%)',
    hint: '0.1–25% · Distance below candle lows and above candle highs.',
    inputMode: 'decimal',
  },
  {
    name: 'levels',
    key: 'heatmap-levels',
    label: 'Price levels',
    hint: '10–1000 · More levels produce finer price bands.',
    inputMode: 'numeric',
  },
];

/**
 * Edits the liquidation heatmap's three parameters. Checks run only on "Apply and save"; the user's input
 * stays while it is edited or unsaved, whatever new parameters arrive from another device.
 */
export function HeatmapParameterForm(props: HeatmapParameterFormProps): ReactNode {
  const t = useTerminalText();
  const [texts, setTexts] = useState<FieldTexts>(() => textsOf(props.parameters));
  const [errors, setErrors] = useState<Partial<Record<FieldName, string>>>({});
  const [saving, setSaving] = useState(false);
  const [status, setStatus] = useState<{ readonly text: string; readonly error: boolean } | undefined>();
  // A ref, not state: the effect below has to see the current value without running again when it
  // changes, and no part of the output depends on it.
  const edited = useRef(false);
  // Guards against a second save. The saving state reaches the buttons only with the next render,
  // so two quick clicks could both see it as false; a ref changes at once.
  const savingNow = useRef(false);
  const previous = useRef(props.parameters);
  // Holds the callback of the latest render, so apply calls the current one even when the function
  // was created by an earlier render.
  const onApply = useRef(props.onApply);
  onApply.current = props.onApply;
  const shown = useShown();

  // Takes over parameters from outside only while the fields are untouched. With 190 on show and
  // nothing typed, a new lookback of 500 replaces it; after typing 777 the field keeps 777.
  useEffect(() => {
    const before = previous.current;
    // Updated before the early return, so the next comparison is with the parameters that came
    // last, even if they were not shown. Comparing by equals keeps a new object with the same
    // values from rewriting the fields.
    previous.current = props.parameters;
    if (before.equals(props.parameters) || edited.current) return;
    setTexts(textsOf(props.parameters));
  }, [props.parameters]);

  const change = (name: FieldName, value: string): void => {
    edited.current = true;
    setStatus(undefined);
    setTexts((current) => ({ ...current, [name]: value }));
  };

  // Only fills in the default texts; nothing is saved until the user applies. It counts as an
  // edit, so parameters arriving meanwhile do not replace the defaults on show.
  const restoreDefaults = (): void => {
    edited.current = true;
    setStatus(undefined);
    setTexts(textsOf(HeatmapParameters.defaults));
  };

  const apply = async (): Promise<void> => {
    if (savingNow.current) return;
    const lookback = wholeNumber(texts.lookback, 2000);
    const distancePercent = percentage(texts.distance);
    const levelCount = wholeNumber(texts.levels, 1000);
    // Collects every bad field before giving up, so all messages appear together. An empty result
    // is stored too, which clears the messages of an earlier attempt.
    const found: Partial<Record<FieldName, string>> = {};
    if (lookback === undefined) found.lookback = wholeNumberMessage(2000);
    if (distancePercent === undefined) found.distance = PERCENT_MESSAGE;
    if (levelCount === undefined) found.levels = wholeNumberMessage(1000);
    setErrors(found);
    if (lookback === undefined || distancePercent === undefined || levelCount === undefined) return;
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    savingNow.current = true;
    setSaving(true);
    setStatus(undefined);
    try {
      await onApply.current(new HeatmapParameters({ lookback, distancePercent, levelCount }));
      if (!shown.current) return;
      // Reached only after a successful save: from here on parameters from outside may fill the
      // fields again. The fields are disabled during the save, so no typing can be lost by this
      // reset.
      edited.current = false;
      setStatus({ text: 'Parameters saved.', error: false });
    } catch {
      if (!shown.current) return;
      setStatus({ text: 'Could not save parameters. Please retry.', error: true });
    } finally {
      savingNow.current = false;
      if (shown.current) setSaving(false);
    }
  };

  return (
    <div data-testid="heatmap-parameter-form">
      <div style={noteStyle}>{t('Parameters sync across your devices with the indicator settings.')}</div>
      {fields.map((field) => (
        <div key={field.key} style={{ marginTop: 12 }}>
          <label style={labelStyle}>
            {t(field.label)}
            <input
              data-testid={field.key}
              type="text"
              inputMode={field.inputMode}
              value={texts[field.name]}
              disabled={saving}
              autoComplete="off"
              onChange={(event) => change(field.name, event.target.value)}
              style={{
                ...fieldStyle,
                borderColor: errors[field.name] !== undefined ? 'var(--terminal-error)' : undefined,
              }}
            />
          </label>
          {errors[field.name] !== undefined ? (
            <div data-testid={`${field.key}-error`} style={{ ...noteStyle, color: 'var(--terminal-error)' }}>
              {t(errors[field.name] as string)}
            </div>
          ) : (
            <div style={{ ...noteStyle, display: '-webkit-box', WebkitLineClamp: 2, overflow: 'hidden' }}>
              {t(field.hint)}
            </div>
          )}
        </div>
      ))}
      <div style={{ display: 'flex', gap: 8, marginTop: 16, flexWrap: 'wrap' }}>
        <DialogButton filled testId="heatmap-apply" disabled={saving} onClick={() => void apply()}>
          <span style={{ display: 'inline-flex', alignItems: 'center', gap: 6 }}>
            <UploadIcon />
            {t(saving ? 'Saving…' : 'Apply and save')}
          </span>
        </DialogButton>
        <DialogButton testId="heatmap-defaults" disabled={saving} onClick={restoreDefaults}>
          {t('Restore defaults')}
        </DialogButton>
      </div>
      {status !== undefined && (
        <div
          data-testid="heatmap-status"
          style={{ marginTop: 8, color: status.error ? 'var(--terminal-error)' : undefined }}
        >
          {t(status.text)}
        </div>
      )}
    </div>
  );
}

function UploadIcon(): ReactNode {
  return (
    <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
      <path fill="currentColor" d="M5 20h14v-2H5v2zm0-10h4v6h6v-6h4l-7-7-7 7z" />
    </svg>
  );
}
