/*
 * Shows a modal dialog for one drawing's look and role, and resolves to the edited pair or to
 * undefined. The exported function opens the dialog component through the presenter inside the
 * modal overlay bracket. The component keeps a draft style and a draft role in React state, and
 * its controls write only to that draft. Apply hands both to `close` together, while Cancel and
 * dismissal call `close` with nothing. Storing the result on the drawing is left to the caller.
 */
import { type ReactNode, useState } from 'react';
import {
  DRAWING_LINE_COLOURS,
  drawingSupportsAlert,
} from '../../../chart/native/drawing/native_chart_drawing_actions';
import {
  type NativeDrawing,
  type NativeDrawingAnalysisRole,
  type NativeDrawingStyle,
  nativeDrawingLineStyles,
} from '../../../chart/native/drawing/native_drawing';
import { roundHalfAwayFromZero } from '../../../support/rounding';
import { type ModalOverlayBracket, withModalOverlay } from '../../overlay/modal_overlay_bracket';
import type { DialogPresenter } from '../common/dialog_presenter';
import { DialogButton, ModalDialog } from '../common/modal_dialog';

/**
 * Both fields are present on every Apply, changed or not, so a caller can write them back without
 * merging.
 */
export interface DrawingPropertiesResult {
  readonly style: NativeDrawingStyle;
  readonly analysisRole: NativeDrawingAnalysisRole;
}

/** Edits a copy of the drawing's style and role; the result of "Apply", or undefined. */
export function showNativeDrawingPropertiesDialog(
  presenter: DialogPresenter,
  overlay: ModalOverlayBracket,
  t: (english: string) => string,
  drawing: NativeDrawing,
): Promise<DrawingPropertiesResult | undefined> {
  // `close` is the single way out of the dialog: what it is given becomes the result, and a call
  // without an argument yields undefined. The overlay bracket wraps the whole `show` call, so it
  // spans the time the dialog is up.
  return withModalOverlay(overlay, () =>
    presenter.show<DrawingPropertiesResult>((close) => (
      <DrawingPropertiesDialog drawing={drawing} t={t} close={close} />
    )),
  );
}

/**
 * Two controls depend on the drawing: the resistance switch needs `drawingSupportsAlert`, and the
 * opacity slider needs the type 'rectangle'. Where a control is not shown, its value passes
 * through Apply as the drawing had it.
 */
function DrawingPropertiesDialog(props: {
  readonly drawing: NativeDrawing;
  readonly t: (english: string) => string;
  readonly close: (result?: DrawingPropertiesResult) => void;
}): ReactNode {
  const { drawing, t, close } = props;
  // The drawing seeds this state on the first render only, so later changes to it do not reach an
  // open dialog. Edits go through `copyWith` and must yield a new object, because React skips the
  // update when it gets the same reference.
  const [style, setStyle] = useState(drawing.style);
  // The switch writes 'resistance' when checked and 'visual' when unchecked. Left untouched, the
  // drawing's own role is returned.
  const [role, setRole] = useState(drawing.analysisRole);
  // A swatch counts as selected on an exact string match, so a line colour outside the palette, or
  // in other letter case, marks none and is still kept on Apply. Unselected swatches carry a
  // transparent 2px border so that selecting one does not shift the row. Range inputs report
  // strings, hence the `Number` calls. The opacity slider also copies the current line colour into
  // `backgroundColor`. Its label rounds because 0.55 * 100 gives 55.00000000000001 in floating
  // point, which should read 55%.
  return (
    <ModalDialog
      title={t('Drawing properties')}
      width={360}
      testId="native-drawing-properties-dialog"
      onDismiss={() => close()}
      actions={
        <>
          <DialogButton onClick={() => close()}>{t('Cancel')}</DialogButton>
          <DialogButton
            filled
            testId="native-drawing-properties-apply"
            onClick={() => close({ style, analysisRole: role })}
          >
            {t('Apply')}
          </DialogButton>
        </>
      }
    >
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div>{t('Line color')}</div>
        <div style={{ display: 'flex', gap: 8 }}>
          {DRAWING_LINE_COLOURS.map((colour) => (
            <button
              key={colour}
              type="button"
              aria-label={colour}
              aria-pressed={style.lineColor === colour}
              data-testid={`native-drawing-colour-${colour}`}
              onClick={() => setStyle(style.copyWith({ lineColor: colour }))}
              style={{
                width: 30,
                height: 30,
                borderRadius: 6,
                background: colour,
                border: style.lineColor === colour ? '2px solid #FFFFFF' : '2px solid transparent',
                cursor: 'pointer',
              }}
            />
          ))}
        </div>
        <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          {t('Line style')}
          <select
            data-testid="native-drawing-line-style"
            value={style.lineStyle}
            onChange={(event) =>
              setStyle(style.copyWith({ lineStyle: event.target.value as NativeDrawingStyle['lineStyle'] }))
            }
          >
            {nativeDrawingLineStyles.map((name) => (
              <option key={name} value={name}>
                {t(name)}
              </option>
            ))}
          </select>
        </label>
        <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
          {t(`Line width: ${style.lineWidth}`)}
          <input
            type="range"
            data-testid="native-drawing-line-width"
            min={1}
            max={5}
            step={1}
            value={style.lineWidth}
            onChange={(event) =>
              setStyle(style.copyWith({ lineWidth: roundHalfAwayFromZero(Number(event.target.value)) }))
            }
          />
        </label>
        {drawingSupportsAlert(drawing) ? (
          <label style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
            <span style={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
              <span>{t('Resistance level')}</span>
              <span style={{ fontSize: 12, opacity: 0.7 }}>{t('Include in live Sweep/Run analysis')}</span>
            </span>
            <input
              type="checkbox"
              role="switch"
              data-testid="native-drawing-resistance-role"
              aria-checked={role === 'resistance'}
              checked={role === 'resistance'}
              onChange={(event) => setRole(event.target.checked ? 'resistance' : 'visual')}
            />
          </label>
        ) : null}
        {drawing.type === 'rectangle' ? (
          <label style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            {t(`Background opacity: ${roundHalfAwayFromZero(style.backgroundOpacity * 100)}%`)}
            <input
              type="range"
              data-testid="native-drawing-background-opacity"
              min={0}
              max={0.6}
              step={0.05}
              value={style.backgroundOpacity}
              onChange={(event) =>
                setStyle(
                  style.copyWith({
                    backgroundOpacity: Number(event.target.value),
                    backgroundColor: style.lineColor,
                  }),
                )
              }
            />
          </label>
        ) : null}
      </div>
    </ModalDialog>
  );
}
