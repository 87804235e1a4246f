// The services tab: the directory of services students offer, newest first, one category at
// a time, live. It is the marketplace's twin with a list of service cards; its create sheet
// writes through the account service.

import { ListingTab, useCreateSheet } from '../../components/ListingTab.tsx';
import { FirebaseService } from '../../data/accounts/FirebaseService.ts';
import { useBackend } from '../../data/backend.tsx';
import { ServiceTextError } from '../../data/errors.ts';
import { NOT_AUTHENTICATED_TEXT, type ServiceFormFields } from '../../data/listings/create.ts';
import { useNavigator } from '../../navigation/navigator.tsx';
import { CreateServiceForm, ServiceDetailScreen } from '../../navigation/screens.tsx';
import { SERVICE_LIST, ServiceCard } from './ServiceCard.tsx';

export function ServicesScreen() {
  const { auth } = useBackend();
  const navigator = useNavigator();
  const sheet = useCreateSheet('Service created successfully!');

  const _submitService = (fields: ServiceFormFields) =>
    sheet.submit(async () => {
      const user = auth.currentUser;
      if (user === null) throw new ServiceTextError(NOT_AUTHENTICATED_TEXT);
      await FirebaseService.instance.createService(fields, user.uid);
    });

  return (
    <ListingTab
      kind="service"
      title="Services"
      createLabel="Create Service"
      chipRoles={{ chip: 'servicesChip', label: 'onServicesChip' }}
      emptyText="No services found"
      emptyMessage="Tutoring, photography and other services students offer will show here."
      layout={SERVICE_LIST}
      renderListing={(listing) => (
        <ServiceCard
          service={listing.data}
          onTap={() =>
            void navigator.push(<ServiceDetailScreen listingId={listing.id} data={listing.data} />)
          }
        />
      )}
      sheetOpen={sheet.open}
      onSheetOpenChange={sheet.setOpen}
      sheet={<CreateServiceForm onSubmit={_submitService} />}
    />
  );
}
