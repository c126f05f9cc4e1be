// The features built on the shell, in the order their steps must run.
import './site/site';
import './messenger/conversation';
import './messenger/accounts';
import './calls/opener';
import './calls/sound-hooks';
import './sites/peer-net-opener';
