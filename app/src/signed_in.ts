// Everything that only a signed-in user sees; the web build loads it after the login form.
export { BillScreen } from './screens/bill_screen';
export { ChatScreen } from './screens/chat_screen';
export { GroupInfoScreen } from './screens/group_info_screen';
export { HomeScreen } from './screens/home_screen';
export { RechargeScreen } from './screens/recharge_screen';
export { RedPacketScreen } from './screens/red_packet_screen';
