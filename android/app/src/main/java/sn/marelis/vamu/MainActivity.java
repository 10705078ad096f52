package sn.marelis.vamu;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
