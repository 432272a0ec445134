import { Suspense } from 'react';
import type { AppController } from '../../app/AppController';
import type { AppStrings } from '../../l10n/AppStrings';
import { deferred } from '../deferred';
import { useContacts } from './useContacts';

type OffersProps = { controller: AppController; strings: AppStrings };

/** Their code comes when there is first something to offer: after a call, not at start. */
const DeferredContactOffers = deferred<OffersProps>(() =>
  import('./ContactOffers').then((m) => m.ContactOffers),
);

/** Where the offers after a call and a watch stand on the home page. */
export function ContactOffersSlot(props: OffersProps) {
  const { ended, cameOnline } = useContacts(props.controller.contacts);
  if (ended === undefined && cameOnline.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <DeferredContactOffers.Component {...props} />
    </Suspense>
  );
}
