/*
 * Registers the imported phone checks of the connection badge when loaded.
 */
import { connectionBadgeOnPhoneChecks } from '../pages/connection_badge';

connectionBadgeOnPhoneChecks();
