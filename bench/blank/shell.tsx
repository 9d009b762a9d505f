// The blank page under the app's start-up shell (`buildBlank('shell')`): the
// build puts the shell's markup and inline script from the app's index.html
// into the page and the app entry's stylesheets before these imports. Once
// the page's own button is drawn, the app's own hand-over takes the shell away
// (in the frame the button is drawn in, every Ionic component upgraded), as
// the app does for its first screen: the floor the shell sets, with none of
// the app's script.
import { handOverShell } from '../../src/shell/shell.ts';
import './main.tsx';

handOverShell({ target: 'ion-button' });
