package app.tevra.vpn;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    // The two plug-ins of native/CONTRACT.md register here, in onCreate before
    // super.onCreate, once their classes exist (see README.md, "Android"):
    //   registerPlugin(WgVpnPlugin.class);   // "WgVpn": the wgvpn/vpn methods and wgvpn/state events
    //   registerPlugin(XrayVpnPlugin.class); // "XrayVpn": the stealth tunnel's operations and statuses
}
