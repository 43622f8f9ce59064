/**
 * Waits for the one-time initialisation of the shared paper-service transport. A failure is dropped: the
 * transport keeps it and the paper features report it when they are used, so the app still starts.
 */
export async function preparePlatformClient(transport: { initialize(): Promise<void> }): Promise<void> {
  try {
    await transport.initialize();
  } catch {
    // kept by the transport
  }
}
