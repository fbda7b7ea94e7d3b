// React Navigation's setup guide: gesture-handler on the phones only.
import 'react-native-gesture-handler';
