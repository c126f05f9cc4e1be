// The features built on the shell, in the order their steps must run.
import './site/site';
import './site/worklog-open';
import './site/rfi-open';
import './procurement/open';
import './messenger/conversation';
import './messenger/accounts';
import './sites/sites';
import './shell/about-late';
import './variations/opener';
import './messenger/stories';
import './site/emergency';
import './site/attendance';
import './site/registers';
import './messenger/conv-marks';
import './calls/opener';
import './calls/sound-hooks';
import './sites/peer-net-opener';
