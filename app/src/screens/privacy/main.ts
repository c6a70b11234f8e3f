/*
 * Loads the shared and page styles, then mounts the privacy page.
 */
import '../../ui/styles/base.css';
import './privacy.css';
import { mountPrivacyPage } from './page';

mountPrivacyPage();
