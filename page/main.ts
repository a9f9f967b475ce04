// Entry of every window's page.
import './styles.css';
import { pageRoute } from './route.ts';

void pageRoute();
