import { IonButton } from '@ionic/react';
import { useEffect, useState, type ReactNode } from 'react';
import type { Box, StoreCut } from '../../store/types';
import './stock_damage_notice.css';

/** What the player is told when opening the stock store had to take damaged bytes out of it. */
export function stockDamageText(lostChanges: number): string {
  return `Some saved stock could not be read: ${lostChanges === 1 ? '1 change was lost' : `${lostChanges} changes were lost`}.`;
}

/** The technical detail under "Details": the file, and each damaged span's offsets and where its bytes are kept. */
export function stockDamageDetails(cut: StoreCut): string {
  return [
    `File: ${cut.path}`,
    ...cut.spans.map((span) => `Bytes ${span.offset} to ${span.offset + span.length} (${span.length} bytes) could not be read; kept in ${span.savedTo}`),
  ].join('\n');
}

/** Cuts the notice was shown for: once per opening that found damage, however often the screen is built. */
const mShownCuts = new WeakSet<StoreCut>();

/**
 * Tells the player, once, that opening the stock store lost some of what was saved (the whole
 * changes around the damage were kept), with the file and offsets folded away under "Details".
 */
export function StockDamageNotice(props: { readonly box: Box<unknown> }): ReactNode {
  const cut = props.box.openingCut;
  const [open, setOpen] = useState(() => cut !== undefined && !mShownCuts.has(cut));
  const [details, setDetails] = useState(false);
  useEffect(() => {
    if (cut && open) mShownCuts.add(cut);
  }, [cut, open]);
  if (!cut || !open) return null;
  return (
    <div className="stock-damage-notice" role="status">
      <p className="stock-damage-notice__text">{stockDamageText(cut.lostChanges)}</p>
      <div className="stock-damage-notice__buttons">
        <IonButton fill="clear" size="small" aria-expanded={details} onClick={() => setDetails(!details)}>
          Details
        </IonButton>
        <IonButton fill="clear" size="small" onClick={() => setOpen(false)}>
          OK
        </IonButton>
      </div>
      {details && <pre className="stock-damage-notice__details">{stockDamageDetails(cut)}</pre>}
    </div>
  );
}
