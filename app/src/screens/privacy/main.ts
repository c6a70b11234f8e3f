import '../../ui/styles/base.css';
import './privacy.css';
import { mountPrivacyPage } from './page';

mountPrivacyPage();
// The policy's text is built by the script: the page is whole once it is in.
document.body.dataset.privacyReady = 'true';
