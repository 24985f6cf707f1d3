// The app's parts as the composition root builds them, over Node ports: screen tests render under
// the same context the root shell provides.
import type { ReactNode } from 'react';

import { buildAppServices, type ServiceParts } from '../../src/build_services';
import { uploadAndCreateFile } from '../../src/compose/attachments';
import { createMergeJob } from '../../src/capture/merge_job';
import { RecordSession } from '../../src/compose/record_session';
import type { AppPorts } from '../../src/providers/ports';
import { provideServices, ServicesProvider, type AppServices } from '../../src/providers/services';
import { PelmApp } from '../../src/ui/pelm_app';
import { appNavigator } from '../../src/ui/navigator';

/**
 * Builds the services over `ports` and hands them to the container's providers, as the app's
 * start-up does. A part given in `parts` replaces the default one (a harness's recording session).
 */
export function buildTestServices(
  ports: AppPorts,
  parts: Partial<ServiceParts> & { readonly override?: Partial<AppServices> } = {},
): AppServices {
  const recording =
    parts.recording ??
    new RecordSession({
      files: ports.files,
      recorder: ports.audioRecorder,
      merge: createMergeJob(ports.mergeChannel, ports.files),
      uploadAndCreateFile: (api, file, options) =>
        uploadAndCreateFile(api, file, { ...options, ports }),
    });
  const built = buildAppServices(ports, {
    recording,
    haptics: parts.haptics ?? { light: () => {}, medium: () => {} },
    navigator: parts.navigator ?? appNavigator,
    holdTimers: parts.holdTimers,
    shareNow: parts.shareNow,
  });
  const services = { ...built, ...parts.override };
  provideServices(services);
  latest = services;
  return services;
}

let latest: AppServices | null = null;

/**
 * The root shell over the services last built by `buildTestServices`, as a route layout of the
 * router's test renderer (whose route tables are written before a case builds its services).
 */
export function TestRoot() {
  return <PelmApp services={lastTestServices()} />;
}

/** The services last built by `buildTestServices`. */
export function lastTestServices(): AppServices {
  if (!latest) throw new Error('buildTestServices() was not called');
  return latest;
}

/** The same, or null while none is built (a route file that starts the app as it loads). */
export function lastTestServicesOrNull(): AppServices | null {
  return latest;
}

/** `children` under the services' context, as the root shell puts its screens. */
export function WithServices({
  services,
  children,
}: {
  services: AppServices;
  children: ReactNode;
}) {
  return <ServicesProvider services={services}>{children}</ServicesProvider>;
}
